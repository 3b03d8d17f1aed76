import { StateError } from '../errors';

export type ToolArgs = Record<string, unknown>;
export type ToolResult = Record<string, unknown>;
export type ToolFunction = (args: ToolArgs) => Promise<ToolResult>;

/** Tool names to tool functions; a subclass fills it in its constructor. */
export class ToolRegistry {
  // A Map keeps the first registration's position when a name is registered again.
  protected readonly tools = new Map<string, ToolFunction>();

  register(name: string, tool: ToolFunction): void {
    this.tools.set(name, tool);
  }

  get(name: string): ToolFunction {
    const tool = this.tools.get(name);
    if (tool === undefined) throw new StateError(`Tool not found: ${name}`);
    return tool;
  }

  get names(): string[] {
    return [...this.tools.keys()];
  }
}
