import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { TaskDefinition } from '@sorvandelle/agent-core/agent/task-definition';
import { PageScaffold } from '../runtime';
import { useScreenContext, type ScreenContext } from '../runtime/screen-context';
import { cardColor, mutedTextColor } from '../shared/colors';

export interface ChooseTaskScreenProps {
  onOpen: (context: ScreenContext, task: TaskDefinition) => Promise<void>;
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
  const context = useScreenContext();
  return (
    <Card
      elevation={0}
      component="section"
      aria-label={task.title}
      sx={{ borderRadius: '16px', bgcolor: cardColor(theme), border: `1px solid ${theme.palette.scheme.outlineVariant}`, p: 2 }}
    >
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
    </Card>
  );
}
