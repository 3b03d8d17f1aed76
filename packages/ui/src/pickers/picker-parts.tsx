// Pieces both pickers share: the inbox scope field, the day-window field, the discovery inputs
// and what a load shows, the search field and the centred empty and error views.

import { useState, type ReactNode } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { rpcErrorText, useDraft, useSettingsView } from '../runtime';

/** The scope a picker opens on: the given id trimmed and lower-cased, "all" when blank. */
export const scopeOf = (inboxAccountId: string): string => inboxAccountId.trim().toLowerCase() || 'all';

/** A submitted day field: a whole number above 0, at most `max`; null puts the current value back. */
export function parseDays(text: string, max: number): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n > 0 ? Math.min(n, max) : null;
}

/**
 * A discovery list's inputs as one draft. A change of them loads again from what the app keeps;
 * `force` asks for a new scan of the same inputs (the flag is part of the load, so it goes with
 * the next change).
 */
export function useDiscoveryInputs<I extends object>(initial: () => I) {
  const [inputs, set] = useDraft<I & { forceRefresh: boolean }>(() => ({ ...initial(), forceRefresh: false }));
  const change = (patch: Partial<I>) =>
    set((current) => {
      const same = (Object.keys(patch) as (keyof I)[]).every((key) => Object.is(current[key], patch[key]));
      return same ? current : { ...current, ...patch, forceRefresh: false };
    });
  const force = () => set({ forceRefresh: true } as Partial<I & { forceRefresh: boolean }>);
  return { inputs, change, force };
}

/** What a picker shows of its discovery load, and its Refresh. */
export function discoveryView<T>(query: UseQueryResult<T, unknown>, forced: boolean, force: () => void) {
  return {
    loadedAt: query.dataUpdatedAt,
    loading: query.isFetching,
    error: query.isError ? rpcErrorText(query.error) : null,
    data: query.data ?? null,
    refresh: () => (forced ? void query.refetch() : force()),
  };
}

export function InboxScopeField(props: { value: string; disabled: boolean; onChange: (scope: string) => void }) {
  const ids = useSettingsView((view) => (view.settings?.imapProfiles ?? []).map((p) => p.accountId).join('\n'));
  const keys = ids.split('\n').filter((id) => id !== '').sort();
  // A scope no profile has still shows, as its id.
  const choices = props.value === 'all' || keys.includes(props.value) ? keys : [...keys, props.value];
  return (
    <TextField
      select
      fullWidth
      label="Inbox account"
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => {
        if (event.target.value !== props.value) props.onChange(event.target.value);
      }}
    >
      <MenuItem value="all">All inboxes</MenuItem>
      {choices.map((id) => (
        <MenuItem key={id} value={id}>
          {id}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A "days" number field that takes its value on Enter or when it loses focus. */
export function DaysField(props: { label: string; value: number; max: number; disabled: boolean; onChange: (days: number) => void }) {
  const [text, setText] = useState(String(props.value));
  const submit = () => {
    const days = parseDays(text, props.max);
    if (days === null) {
      setText(String(props.value));
      return;
    }
    setText(String(days));
    if (days !== props.value) props.onChange(days);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography component="label" sx={{ flex: 1 }}>
        {props.label}
      </Typography>
      <TextField
        size="small"
        value={text}
        disabled={props.disabled}
        onChange={(event) => setText(event.target.value)}
        onBlur={submit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit();
        }}
        sx={{ width: 140 }}
        slotProps={{
          htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': props.label.replace(/:$/, '') },
          input: { endAdornment: <InputAdornment position="end">days</InputAdornment> },
        }}
      />
    </Box>
  );
}

export function SearchField(props: { hint: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      fullWidth
      placeholder={props.hint}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': props.hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: props.value !== '' && (
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" edge="end" onClick={() => props.onChange('')}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export const Centered = ({ children }: { children: ReactNode }) => (
  <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, py: 6, px: 2 }}>
    {children}
  </Box>
);

export const Loading = () => (
  <Centered>
    <CircularProgress aria-label="Loading" />
  </Centered>
);

export function ErrorView(props: { title: string; text: string; onRetry: () => void }) {
  return (
    <Centered>
      <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
      <Typography variant="h6">{props.title}</Typography>
      <Typography variant="body2">{props.text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRetry}>
        Retry
      </Button>
    </Centered>
  );
}

export function EmptyView(props: { icon: ReactNode; title: string; text: string; onRefresh: () => void }) {
  return (
    <Centered>
      {props.icon}
      <Typography variant="h6">{props.title}</Typography>
      <Typography variant="body2">{props.text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={props.onRefresh}>
        Refresh
      </Button>
    </Centered>
  );
}

export function RefreshAction(props: { disabled: boolean; onClick: () => void }) {
  return (
    <IconButton aria-label="Refresh" title="Refresh" disabled={props.disabled} onClick={props.onClick}>
      <RefreshIcon />
    </IconButton>
  );
}
