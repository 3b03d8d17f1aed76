/*
 * Runs setup again and returns to the first page when it completes.
 */
import { useNavigator } from '../runtime';
import { SetupFlowScreen } from '../setup/setup-flow-screen';

export function SetupAfterReset() {
  const navigator = useNavigator();
  return <SetupFlowScreen onComplete={() => navigator.popToFirst()} />;
}
