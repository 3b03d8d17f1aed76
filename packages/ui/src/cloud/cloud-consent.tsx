import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PageDialogs, RpcClient } from '../runtime';

export const CLOUD_CONSENT_UPLOAD =
  'To run scheduled summaries in the cloud, Sorvandelle will upload your mailbox connection details to the Quorlen server so it can fetch email on your behalf on schedule.';

/**
 * Asks before the first upload of a mailbox login; on yes the consent and its time are stored
 * (the app refuses any upload without them). True when the user agreed now or before.
 */
export async function ensureCloudConsent(args: {
  consentGiven: boolean;
  dialogs: PageDialogs;
  rpc: RpcClient;
  /** The paragraph after the upload text: where access can be taken back. */
  revokeText: string;
}): Promise<boolean> {
  if (args.consentGiven) return true;
  const yes = await args.dialogs.show<boolean>((close) => (
    <>
      <DialogTitle>Enable cloud execution?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{CLOUD_CONSENT_UPLOAD}</DialogContentText>
        <DialogContentText>{args.revokeText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Enable cloud execution</Button>
      </DialogActions>
    </>
  ));
  if (yes !== true) return false;
  await args.rpc.cloud.giveConsent.mutate();
  return true;
}
