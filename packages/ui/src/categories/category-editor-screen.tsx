/*
 * Displays one category with its rules and sends an edit to the app as soon as it is made, with no
 * draft and no save button. One query supplies both the category and the rules. The enabled
 * switch, the mode chips, renaming and rule deletion go through `write`, which runs the mutation
 * and then refetches that query, so the screen shows what was stored and not a local guess.
 * Archiving stands apart because it ends by closing the page. Adding or editing a rule happens on
 * another page, and the query is read again on return.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArchiveIcon from '@mui/icons-material/ArchiveOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import { useQuery } from '@tanstack/react-query';
import { categoryModes, isSystemCategoryId, type CategoryConfig, type CategoryRuleConfig } from '@sorvandelle/app/db/categories';
import { LoadFailure } from '../shared/load-failure';
import { PageScaffold, rpcErrorText, useAction, useDialogs, useMounted, useOpener, usePage, useRpc, useSnackBars, useTRPC } from '../runtime';
import { mutedTextColor } from '../shared/colors';
import { SwitchRow } from '../shared/switch-row';
import { confirmCategoryChange, showCategoryNameDialog } from './category-dialogs';
import { HeadingWithAdd, LoadingBody } from './category-parts';
import { ruleSubtitle } from './category-texts';
import { categoryRuleEditorPage } from './rule-editor-page';

/**
 * Changes the first character and nothing else: 'show' becomes 'Show'. The chips name the mode to
 * pick, while `modeLabel` words the list's subtitles ('Shown').
 */
const chipText = (mode: string) => mode.charAt(0).toUpperCase() + mode.slice(1);

export function CategoryEditorScreen({ categoryId }: { categoryId: string }) {
  const trpc = useTRPC();
  const rpc = useRpc();
  const page = usePage();
  const theme = useTheme();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const openRuleEditor = useOpener(categoryRuleEditorPage);
  const loaded = useQuery(trpc.categories.get.queryOptions({ categoryId }));
  const isSystem = isSystemCategoryId(categoryId);
  const canArchive = !isSystem;
  // The category with this id gets no Enabled switch and a single fixed mode chip; its rules stay
  // editable.
  const isOther = categoryId === 'other';
  // The promise can be dropped because `refetch` does not reject by default; a failed read shows
  // up as `loaded.isError` on the next render.
  const reload = () => void loaded.refetch();

  /** Runs one write, shows its failure, then reloads whatever happened. */
  const change = useAction((write: () => Promise<unknown>) => write(), { onError: (text) => snackBars.show(text) });
  const write = async (run: () => Promise<unknown>) => {
    await change.run(run);
    // The user may have left while the write was under way, and then there is nothing to refresh.
    if (mounted()) reload();
  };

  const rename = async (category: CategoryConfig) => {
    // The Rename button is hidden by `isSystemCategoryId`, while this guard reads the loaded
    // record's own flag, so either one is enough to stop a rename.
    if (category.isSystem) return;
    const answer = await showCategoryNameDialog(dialogs, { title: 'Rename category', initial: category.label, confirm: 'Save' });
    // An undefined answer or one of blanks alone ends here without a write. The name is sent
    // trimmed, so '  Work ' is stored as 'Work'; an unchanged name is still sent.
    if (!mounted() || answer === undefined || answer.trim() === '') return;
    await write(() => rpc.categories.update.mutate({ categoryId, label: answer.trim() }));
  };

  // Kept out of `write`, which would reload a category the page is about to leave. If the mutation
  // rejects, `close` is not reached and the page stays open.
  const archiving = useAction(
    async () => {
      await rpc.categories.archive.mutate({ categoryId });
      if (mounted()) page.close();
    },
    { onError: (text) => snackBars.show(text) },
  );
  const archive = async () => {
    const yes = await confirmCategoryChange(dialogs, {
      title: 'Archive category?',
      text: 'This category will no longer be used for future digests. Existing results are not affected.',
      confirm: 'Archive',
    });
    if (!yes || !mounted()) return;
    await archiving.run();
  };

  // Null opens the rule page for a new rule. Its result is ignored, so the reload also happens
  // when the user came back without saving.
  const editRule = async (rule: CategoryRuleConfig | null) => {
    await openRuleEditor({ categoryId, rule });
    if (mounted()) reload();
  };

  const deleteRule = async (rule: CategoryRuleConfig) => {
    const yes = await confirmCategoryChange(dialogs, {
      title: 'Delete rule?',
      text: 'This rule will no longer be used for future classification.',
      confirm: 'Delete',
    });
    if (!yes || !mounted()) return;
    // The rule is addressed by its id alone. Going through `write` refetches the list, which is
    // what takes the deleted row off the screen.
    await write(() => rpc.categories.deleteRule.mutate({ ruleId: rule.ruleId }));
  };

  // Null both before the first answer and when the answer holds no category; the order of the two
  // returns below tells these cases apart.
  const category = loaded.data?.category ?? null;
  const muted = { color: mutedTextColor(theme) };

  // `isFetching` is also true on a refetch, so the controls give way to the spinner after each
  // write, while the title keeps the cached label. The second half covers a query that has no data
  // yet and is not fetching, such as one paused while offline.
  if (loaded.isFetching || (loaded.data === undefined && !loaded.isError)) {
    return (
      <PageScaffold title={category?.label ?? 'Category'}>
        <LoadingBody label="Loading category" />
      </PageScaffold>
    );
  }
  // After a failed refetch the query still holds its earlier data, so the error is tested first
  // and replaces the old category. Only an answer without an error and without a category reads as
  // one that does not exist.
  if (loaded.isError || category === null) {
    return (
      <PageScaffold title="Category">
        {loaded.isError ? (
          <LoadFailure text={rpcErrorText(loaded.error)} onRetry={reload} />
        ) : (
          <Typography role="alert" color="error" sx={{ py: 4, textAlign: 'center' }}>
            This category does not exist.
          </Typography>
        )}
      </PageScaffold>
    );
  }

  const rules = loaded.data?.rules ?? [];
  return (
    <PageScaffold
      title={category.label}
      actions={
        <>
          {!isSystem && (
            <Tooltip disableInteractive title="Rename">
              <IconButton aria-label="Rename" onClick={() => void rename(category)}>
                <EditIcon />
              </IconButton>
            </Tooltip>
          )}
          {canArchive && (
            <Tooltip disableInteractive title="Archive">
              <IconButton aria-label="Archive" edge="end" onClick={() => void archive()}>
                <ArchiveIcon />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    >
      <Box sx={{ pt: 1, pb: 3 }}>
        {!isOther && (
          <Box sx={{ pb: 2 }}>
            <SwitchRow
              title="Enabled"
              subtitle={
                category.isEnabled
                  ? 'This category is active for future digests.'
                  : 'This category is excluded from future classification.'
              }
              checked={category.isEnabled}
              onChange={(isEnabled) => void write(() => rpc.categories.update.mutate({ categoryId, isEnabled }))}
            />
          </Box>
        )}
        <Typography variant="titleSmall" component="h2" sx={{ pb: 1 }}>
          Mode
        </Typography>
        <Stack direction="row" spacing={1} role="group" aria-label="Mode">
          {(isOther ? (['show'] as const) : categoryModes).map((mode) => {
            // For 'other' the one chip is filled whatever mode is stored, and it has no click
            // handler. Elsewhere the chip equal to the stored mode is filled; with 'show' stored,
            // clicking another chip writes that mode, and the fill moves once the refetch has
            // answered.
            const selected = isOther || category.mode === mode;
            return (
              <Chip
                key={mode}
                label={chipText(mode)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={isOther ? undefined : () => void write(() => rpc.categories.update.mutate({ categoryId, mode }))}
              />
            );
          })}
        </Stack>
        {isOther && (
          <Typography variant="body2" sx={{ ...muted, pt: 1 }}>
            "Other" always uses Show mode.
          </Typography>
        )}
        <HeadingWithAdd title="Rules" addLabel="Add rule" onAdd={() => void editRule(null)} />
        <Typography variant="body2" sx={{ ...muted, pb: 1 }}>
          {isSystem
            ? 'Built-in system rules are not editable here. The rules below are user-defined overrides for this category.'
            : 'Rules apply to future classification only. Previous digest results are not reclassified.'}
        </Typography>
        {rules.length === 0 ? (
          <Typography variant="body2" sx={{ py: 1 }}>
            No rules defined.
          </Typography>
        ) : (
          <List disablePadding aria-label="Rules">
            {rules.map((rule) => (
              <ListItem
                key={rule.ruleId}
                disablePadding
                secondaryAction={
                  <Tooltip disableInteractive title="Delete rule">
                    <IconButton aria-label={`Delete rule ${rule.pattern}`} edge="end" size="small" onClick={() => void deleteRule(rule)}>
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton disableGutters onClick={() => void editRule(rule)}>
                  <ListItemText
                    primary={rule.pattern}
                    secondary={ruleSubtitle(rule)}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </PageScaffold>
  );
}
