import Button from '@mui/material/Button';

/** The action beside a write-only field that forgets the secret saved for it. */
export function RemoveSavedSecretButton(props: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <Button size="small" disabled={props.busy} onClick={props.onClick} sx={{ alignSelf: 'flex-end', minHeight: 48, mt: '4px !important' }}>
      {props.label}
    </Button>
  );
}
