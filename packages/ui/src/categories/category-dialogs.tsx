import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { CloseDialog, PageDialogs } from '../runtime';

function NameDialog(props: { title: string; initial: string; confirm: string; close: CloseDialog<string> }) {
  const [text, setText] = useState(props.initial);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        props.close(text);
      }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          // The dialog exists only to take this one name, opened by the user's own tap.
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
          fullWidth
          variant="standard"
          label="Category name"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          {props.confirm}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Asks for a category name; the field's whole text, untrimmed, or undefined when cancelled. */
export function showCategoryNameDialog(
  dialogs: PageDialogs,
  options: { title: string; initial: string; confirm: string },
): Promise<string | undefined> {
  return dialogs.show<string>((close) => <NameDialog {...options} close={close} />);
}

/** A confirmation whose confirming action is filled; true only when it was chosen. */
export async function confirmCategoryChange(
  dialogs: PageDialogs,
  { title, text, confirm }: { title: string; text: string; confirm: string },
): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
