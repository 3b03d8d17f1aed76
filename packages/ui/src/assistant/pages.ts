import { lazy } from 'react';
import { definePage, type PageDefinition, type PageDescriptor, type PageProps } from '../runtime';
import type { CardTarget } from './tool-cards';

/**
 * The app pages the assistant may open, by target key; a caller gives only those that make
 * sense where it stands. Pages are named as plain data (kept in the history like any props).
 */
export type AskOrvelScreens = Partial<Record<CardTarget, PageDescriptor>>;

/** One page of `AskOrvelScreens`: the page and the props it is opened with. */
export function assistantScreen<Props extends PageProps>(
  page: PageDefinition<Props, unknown>,
  ...props: Props extends void ? [] : [Props]
): PageDescriptor {
  return { page: page.name, props: props[0] };
}

/** The support assistant's chat; `initialPrompt`, when not blank, is sent once as the first question. */
export const askOrvelPage = definePage<{
  initialPrompt?: string;
  screenBuilders?: AskOrvelScreens;
}>(
  'ask-orvel',
  lazy(() => import('./ask-orvel-screen').then((m) => ({ default: m.AskOrvelScreen }))),
);
