/*
 * Shows a single button that closes the page and passes 'demo-value' to page.close as its result.
 */
import Button from '@mui/material/Button';
import { PageScaffold, usePage } from '../runtime';

export function DemoPage() {
  const page = usePage();
  return (
    <PageScaffold title="Demo page">
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => page.close('demo-value')}>
        Close with a value
      </Button>
    </PageScaffold>
  );
}
