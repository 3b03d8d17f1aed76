/*
 * Checks how the tool registry finds, replaces and lists functions by name, and that a task
 * definition cannot be changed once built.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TaskDefinition, ToolRegistry, type ToolFunction } from '../src/index';

class TestTools extends ToolRegistry {
  constructor(first: ToolFunction) {
    super();
    // Registering has to follow super(), which creates the map that register writes to.
    this.register('summarize_email', first);
    this.register('other', async () => ({}));
  }
}

describe('ToolRegistry', () => {
  it('fails for a name not registered, then finds it once registered', () => {
    const tools = new TestTools(async () => ({ ok: true }));
    expect(() => tools.get('set_timer')).toThrow(new StateError('Tool not found: set_timer'));
    expect(() => tools.get('set_timer')).toThrow(StateError);
    const timer: ToolFunction = async () => ({ ok: false });
    tools.register('set_timer', timer);
    // toBe asks for the very same function, so the registry may not wrap what it is given.
    expect(tools.get('set_timer')).toBe(timer);
  });

  it('registering a name again replaces the function and keeps its place', async () => {
    const tools = new TestTools(async () => ({ n: 1 }));
    tools.register('summarize_email', async () => ({ n: 2 }));
    expect(await tools.get('summarize_email')({})).toEqual({ n: 2 });
    // Deleting and adding the name again would give 'other' first.
    expect(tools.names).toEqual(['summarize_email', 'other']);
  });
});

describe('TaskDefinition', () => {
  it('is immutable', () => {
    const task = new TaskDefinition({
      taskId: 'summarize_email_general',
      title: 'Inbox Summary',
      description: 'Summarize recent mail.',
      templateId: 'summarize_email',
    });
    // The cast removes readonly for the type checker only, so the assignment really runs; module
    // code is strict, where writing to a read-only property throws a TypeError instead of being
    // ignored.
    expect(() => {
      (task as { title: string }).title = 'Changed';
    }).toThrow(TypeError);
    expect(task.title).toBe('Inbox Summary');
  });
});
