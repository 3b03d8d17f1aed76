import { useAction, useMounted } from '../runtime';
import { signInFailureText } from './validators';

export interface PageMessage {
  text: string;
  success: boolean;
}

type Outcome = { status: string } | { status: 'failed'; error: string };
type Succeeded<O> = Exclude<O, { status: 'failed' }>;

/**
 * One command of a sign-in page: busy while it runs (a second start is ignored), the page's
 * message cleared when it starts, and a refusal or a failure shown in the sign-in wording.
 * `onDone` gets every other outcome while the page is still shown.
 */
export function useAuthAction<Args extends unknown[], O extends Outcome>(
  command: (...args: Args) => Promise<O>,
  setMessage: (message: PageMessage | null) => void,
  onDone: (outcome: Succeeded<O>, ...args: Args) => void,
) {
  const mounted = useMounted();
  const fail = (text: string) => setMessage({ text: signInFailureText(text), success: false });
  const action = useAction(
    async (...args: Args) => {
      setMessage(null);
      const outcome = await command(...args);
      if (!mounted()) return;
      if (isFailed(outcome)) fail(outcome.error);
      else onDone(outcome as Succeeded<O>, ...args);
    },
    { onError: fail },
  );
  return { run: action.run, busy: action.busy };
}

function isFailed(outcome: Outcome): outcome is { status: 'failed'; error: string } {
  return outcome.status === 'failed';
}
