import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PageDialogs } from '../runtime';

/** A dialog with one button that closes it; completes when it is closed. */
export async function showMessageDialog(
  dialogs: PageDialogs,
  { title, text, button = 'OK' }: { title: string; text: string; button?: string },
): Promise<void> {
  await dialogs.show<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{button}</Button>
      </DialogActions>
    </>
  ));
}

/** A dialog with a dismissing and a confirming button: true, false, or undefined when dismissed. */
export function showChoiceDialog(
  dialogs: PageDialogs,
  { title, text, cancel, confirm }: { title: string; text: string; cancel: string; confirm: string },
): Promise<boolean | undefined> {
  return dialogs.show<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancel}</Button>
        <Button onClick={() => close(true)}>{confirm}</Button>
      </DialogActions>
    </>
  ));
}
