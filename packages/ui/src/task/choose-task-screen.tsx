/*
 * Lists the given tasks as cards and hands the chosen one to the caller. The screen does no
 * navigation of its own: each card picks up the screen context and passes it with its task to
 * `onOpen`, which decides what happens next. Cards appear in the order of `tasks`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import { PageScaffold } from '../runtime';
import { useScreenContext, type ScreenContext } from '../runtime/screen-context';
import { mutedTextColor } from '../shared/colors';
import { SectionCard } from '../shared/section-card';

export interface ChooseTaskScreenProps {
  /**
   * The card discards the returned promise, so nothing here waits for it or shows a failure; an
   * implementation has to deal with its own errors.
   */
  onOpen: (context: ScreenContext, task: TaskDefinition) => Promise<void>;
  /**
   * Each `taskId` serves as the React key of its card, so ids must be unique in the list.
   */
  tasks: readonly TaskDefinition[];
}

/** The list of tasks; "Open" on a card continues into that task's flow. */
export function ChooseTaskScreen({ onOpen, tasks }: ChooseTaskScreenProps) {
  const theme = useTheme();
  return (
    <PageScaffold title="Choose Task">
      <Typography sx={{ color: mutedTextColor(theme), mt: 1, mb: 2.5 }}>
        Select the kind of inbox summary you want to run.
      </Typography>
      <Stack spacing={1.5}>
        {tasks.map((task) => (
          <TaskCard key={task.taskId} task={task} onOpen={onOpen} />
        ))}
      </Stack>
    </PageScaffold>
  );
}

function TaskCard({ task, onOpen }: { task: TaskDefinition; onOpen: ChooseTaskScreenProps['onOpen'] }) {
  const theme = useTheme();
  // Read while rendering, because a hook cannot be called inside the click handler that needs the
  // context.
  const context = useScreenContext();
  return (
    <SectionCard component="section" aria-label={task.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
            {task.title}
          </Typography>
          <Typography variant="body2" sx={{ color: mutedTextColor(theme) }}>
            {task.description}
          </Typography>
        </Box>
        <Button variant="contained" disableElevation sx={{ flex: 'none' }} onClick={() => void onOpen(context, task)}>
          Open
        </Button>
      </Box>
    </SectionCard>
  );
}
