/*
 * Shows local summaries, cloud summaries and the run log as three tabs over one page. The local
 * and run-log queries start with the screen, while the cloud query waits until its tab is first
 * chosen. Whatever the tab, a load or failure of the first two queries takes over the body before
 * the tab's own content is considered. Files from either list, and a run's output once the app has
 * returned it, open through one shared pager action, which reloads the local list and run log when
 * the pager closes.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useQuery } from '@tanstack/react-query';
import type { SummaryFileEntry } from '@sorvandelle/app/results/summary-results-service';
import { PageScaffold, rpcErrorText, useAction, useMounted, useOpener, useRpc, useSnackBars, useTRPC } from '../runtime';
import { APP_ASSISTANT_SCREENS } from '../assistant/app-screens';
import { askOrvelPage } from '../assistant/pages';
import { LoadFailure } from '../shared/load-failure';
import { AppTaskCatalog } from '../task/app-task-catalog';
import { resultDetailPagerPage } from './result-detail-pager-page';
import { askAssistantPrompt, runLogDetailHeader, runLogSubtitle, runLogTitle } from './result-texts';
import { ResultsListView } from './results-list-view';
import { runStatusIcon, RunLogListView, type RunLogRun } from './run-log-list-view';

/**
 * The position is the tab's value: the body's branches and the cloud check in `onChange` compare
 * against 0 and 1, so reordering these labels means changing them too.
 */
const TABS = ['Local', 'Cloud', 'Run log'] as const;

const taskTitleFor = (taskId: string) => AppTaskCatalog.findById(taskId)?.title ?? null;

export function ResultsScreen() {
  const trpc = useTRPC();
  const rpc = useRpc();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const openPager = useOpener(resultDetailPagerPage);
  const openAssistant = useOpener(askOrvelPage);
  const [tab, setTab] = useState(0);
  // Set on the first visit to the cloud tab and not reset, so the query stays enabled after the
  // user moves to another tab.
  const [cloudEntered, setCloudEntered] = useState(false);
  const local = useQuery(trpc.results.localEntries.queryOptions());
  const runLog = useQuery(trpc.results.runLog.queryOptions());
  const cloud = useQuery({ ...trpc.results.cloudEntries.queryOptions(), enabled: cloudEntered });

  // Covers only the two queries that the whole body depends on; the cloud list is refetched
  // separately where it is needed.
  const loadData = useCallback(async () => {
    await Promise.all([local.refetch(), runLog.refetch()]);
  }, [local, runLog]);

  // `useAction` calls this only while the screen is mounted, with the finished error text.
  const showFailure = { onError: (text: string) => snackBars.show(text) };
  // One pager at a time: a second tap while it opens is ignored; the lists reload when it closes.
  const open = useAction(async (title: string, entries: readonly SummaryFileEntry[], index: number) => {
    // The pager gets its own copy of the array, and waiting for it here keeps the action busy
    // until it closes.
    await openPager({ title, entries: [...entries], initialIndex: index });
    if (mounted()) await loadData();
  }, showFailure);
  // The function alone, without the action's busy flag or error. A failure inside it is reported
  // there and resolves to undefined, so `openRunOutput`, which awaits it, does not report it
  // again.
  const openEntries = open.run;

  const openRunOutput = useAction(async (run: RunLogRun) => {
    const answer = await rpc.results.openRunOutput.mutate({ runId: run.id });
    // The screen may have been left while the app was answering; neither a message nor a pager
    // should then appear.
    if (!mounted()) return;
    // The answer holds either a `message` to show or an `entry` to open. The entry goes to the
    // pager as a list of one, hence index 0.
    if ('message' in answer) snackBars.show(answer.message);
    else await openEntries(runLogTitle(run, runLog.data?.schedules ?? [], taskTitleFor), [answer.entry], 0);
  }, showFailure).run;

  // `isFetching` is also true for reloads with data already present, so each reload swaps the body
  // for the spinner and unmounts the list under it. That is why the local list below can pass
  // `loading={false}`.
  const loading = local.isFetching || runLog.isFetching;
  const failed = local.error ?? runLog.error;
  let body;
  // A failure waits until nothing is fetching, so a retry shows the spinner instead of the old
  // error.
  if (failed && !loading) {
    body = <LoadFailure text={rpcErrorText(failed)} onRetry={loadData} />;
  } else if (loading || !local.data || !runLog.data) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading results" />
      </Box>
    );
  } else if (tab === 0) {
    body = (
      <ResultsListView
        title="Local summaries"
        emptyText="No saved summary results yet."
        entries={local.data}
        loading={false}
        onRefresh={loadData}
        onOpen={(index) => void openEntries('Local summaries', local.data, index)}
      />
    );
  } else if (tab === 1) {
    body =
      cloud.isError && !cloud.isFetching ? (
        <LoadFailure text={rpcErrorText(cloud.error)} onRetry={() => cloud.refetch()} />
      ) : (
        <ResultsListView
          title="Cloud summaries"
          emptyText="No cloud summary results yet."
          entries={cloud.data ?? []}
          loading={cloud.isFetching}
          onRefresh={async () => {
            // One after the other: the shared data first, then the cloud list. A failed `refetch`
            // resolves rather than throws by default, so the second still runs.
            await loadData();
            await cloud.refetch();
          }}
          onOpen={(index) => void openEntries('Cloud summaries', cloud.data ?? [], index)}
        />
      );
  } else {
    const schedules = runLog.data.schedules;
    body = (
      <RunLogListView
        schedules={schedules}
        runs={runLog.data.runs}
        onRefresh={loadData}
        onOpenOutput={(run) => void openRunOutput(run)}
        onAskAssistant={(run) =>
          void openAssistant({
            initialPrompt: askAssistantPrompt(run, schedules, taskTitleFor),
            screenBuilders: APP_ASSISTANT_SCREENS,
          })
        }
        statusIcon={runStatusIcon}
        runTitle={(run, list) => runLogTitle(run, list, taskTitleFor)}
        runSubtitle={runLogSubtitle}
        runDetailHeader={(run, schedule) => runLogDetailHeader(run, schedule, taskTitleFor)}
      />
    );
  }

  return (
    <PageScaffold title="Results">
      <Tabs
        value={tab}
        onChange={(_e, next: number) => {
          setTab(next);
          if (next === 1) {
            // On the first visit the flag is still false, and enabling the query starts the fetch
            // by itself. Later visits refetch, unless a fetch is already under way.
            if (cloudEntered && !cloud.isFetching) void cloud.refetch();
            setCloudEntered(true);
          }
        }}
        variant="fullWidth"
        aria-label="Result kinds"
        sx={{ mx: -2, borderBottom: 1, borderColor: 'divider' }}
      >
        {TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      {body}
    </PageScaffold>
  );
}
