/*
 * Edits the fields of one rule as a local draft and sends them together when the button is
 * pressed. A null `rule` starts from defaults and creates a rule in the given category; otherwise
 * the draft starts from the rule and updates it. After a successful save the page closes with
 * true, and the fields stay disabled until then.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { CategoryRuleConfig } from '@sorvandelle/app/db/categories';
import { PageScaffold, useAction, useDraft, useMounted, usePage, useRpc, useSnackBars } from '../runtime';
import { MATCH_MODES, parsePriority, RULE_TYPES } from './category-texts';

/**
 * Pairs of stored value and label, in the order the drop-down lists them.
 */
type Choices = readonly (readonly [string, string])[];

/** A drop-down of `choices`; a stored value this version does not offer is listed as itself. */
function ChoiceField(props: { label: string; value: string; choices: Choices; disabled: boolean; onChange: (value: string) => void }) {
  // A select needs an option equal to its value, or it would show blank. With 'regex' stored as
  // the match mode, ['regex', 'regex'] is added at the end, so the rule can be saved without
  // changing it.
  const choices = props.choices.some(([v]) => v === props.value) ? props.choices : [...props.choices, [props.value, props.value] as const];
  return (
    <TextField select label={props.label} value={props.value} disabled={props.disabled} onChange={(e) => props.onChange(e.target.value)}>
      {choices.map(([value, label]) => (
        <MenuItem key={value} value={value}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The rule's fields as typed; the priority is read when saving. */
interface RuleDraft {
  ruleType: string;
  matchMode: string;
  pattern: string;
  /**
   * Kept as text so that a half-typed '-' can stand in the field.
   */
  priority: string;
}

/**
 * Patterns may be addresses or domains, which a phone keyboard would otherwise capitalise or
 * correct while they are typed.
 */
const noAutoFix = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

export function CategoryRuleEditorScreen({ categoryId, rule }: { categoryId: string; rule: CategoryRuleConfig | null }) {
  const rpc = useRpc();
  const page = usePage();
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const [draft, set] = useDraft<RuleDraft>(() => ({
    ruleType: rule?.ruleType ?? 'sender_domain',
    matchMode: rule?.matchMode ?? 'contains',
    pattern: rule?.pattern ?? '',
    priority: rule ? String(rule.priority) : '0',
  }));
  const { ruleType, matchMode, pattern, priority } = draft;
  // Stays set from a successful save until the page has closed.
  const [saved, setSaved] = useState(false);

  const save = useAction(
    async () => {
      // A pattern of blanks alone is refused with a message and no call is made.
      const trimmed = pattern.trim();
      if (trimmed === '') {
        snackBars.show('Pattern is required.');
        return;
      }
      // The priority text is turned into a number here: ' 12 ' gives 12, while '1.5' or an empty
      // field gives 0.
      const fields = { ruleType, pattern: trimmed, matchMode, priority: parsePriority(priority) };
      // An update carries the rule's id and no category, so saving here does not ask for a move to
      // another one.
      if (rule) await rpc.categories.updateRule.mutate({ ruleId: rule.ruleId, ...fields });
      else await rpc.categories.createRule.mutate({ categoryId, ...fields });
      if (!mounted()) return;
      // Reached only when the call succeeded; a rejected one leaves `saved` false and the page
      // open.
      setSaved(true);
      page.close(true);
    },
    { onError: (text) => snackBars.show(text) },
  );
  // Without `saved`, the button could be pressed again between the end of the call and the closing
  // of the page, and a new rule would be created twice.
  const saving = save.busy || saved;

  return (
    <PageScaffold title={rule ? 'Edit Rule' : 'Add Rule'}>
      <Stack spacing={2} sx={{ pt: 2, pb: 3 }}>
        <ChoiceField label="Rule type" value={ruleType} choices={RULE_TYPES} disabled={saving} onChange={(ruleType) => set({ ruleType })} />
        <TextField
          label="Pattern"
          helperText="Email, domain, or keyword depending on rule type."
          value={pattern}
          disabled={saving}
          onChange={(e) => set({ pattern: e.target.value })}
          slotProps={{ htmlInput: noAutoFix }}
        />
        <ChoiceField label="Match mode" value={matchMode} choices={MATCH_MODES} disabled={saving} onChange={(matchMode) => set({ matchMode })} />
        <TextField
          label="Priority"
          helperText="Higher priority rules win first."
          value={priority}
          disabled={saving}
          onChange={(e) => set({ priority: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Button variant="contained" fullWidth disabled={saving} onClick={() => void save.run()}>
          {saving ? 'Saving...' : 'Save Rule'}
        </Button>
      </Stack>
    </PageScaffold>
  );
}
