import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';

/** The centred progress indicator that stands for a page's body while it loads. */
export function LoadingBody({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A section heading with its add button at the end. */
export function HeadingWithAdd({ title, addLabel, onAdd }: { title: string; addLabel: string; onAdd: () => void }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', pt: 3 }}>
      <Typography variant="titleSmall" component="h2">
        {title}
      </Typography>
      <Tooltip disableInteractive title={addLabel}>
        <IconButton aria-label={addLabel} edge="end" onClick={onAdd}>
          <AddIcon />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}
