import { initTRPC, TRPCError } from '@trpc/server';
import { AppException, ArgumentError, errorText } from '../platform/errors';
import type { BackupManager } from '../backup/backup-manager';
import type { CloudCommands } from '../cloud/cloud-commands';
import type { DigestMetadataService } from '../db/digest-metadata-service';
import type { MailServiceDeps } from '../email/fetch/mail-service-deps';
import type { SavedAttachmentRegistry } from '../email/reader/saved-attachments';
import type { ResultLists } from '../results/result-lists';
import type { GuestInboxRuns } from '../guest/guest-commands';
import type { GuestSessionStore } from '../guest/guest-session';
import type { PlatformContext } from '../platform/context';
import type { SchedulingServices } from '../scheduling/scheduling-services';
import type { SettingsStore } from '../settings-store/settings-store';
import type { AskOrvelSessions } from '../support/ask-orvel-sessions';
import type { TaskRunController } from '../task/task-run-controller';
import type { EventHub } from './events';

/**
 * What every procedure receives: the services of this process, each built once at start-up
 * (tests build a full set with their own factory).
 */
export interface ApiContext {
  platform: PlatformContext;
  events: EventHub;
  /** The loaded settings store. */
  settings: SettingsStore;
  /** Schedules, background work, notifications and the widget. */
  scheduling: SchedulingServices;
  /** The process's metadata database. */
  metadata: DigestMetadataService;
  /** What the reader, discovery and draft services are built from. */
  mail: MailServiceDeps;
  /** The saved attachments the download route serves: only the ids issued here. */
  savedAttachments: SavedAttachmentRegistry;
  /** The guest trial's session store and its runs under way. */
  guest: GuestSessionStore;
  guestRuns: GuestInboxRuns;
  /** The task screens' runs of this process. */
  taskRuns: TaskRunController;
  /** The support assistant's sessions. */
  assistant: AskOrvelSessions;
  /** The cloud schedules' commands over the one cloud sync manager. */
  cloud: CloudCommands;
  backup: BackupManager;
  /** The results screens' files and lists. */
  results: ResultLists;
}

interface SchemaIssue {
  message: string;
  path?: ReadonlyArray<PropertyKey | { key: PropertyKey }>;
}

function schemaIssues(cause: unknown): SchemaIssue[] | null {
  if (typeof cause !== 'object' || cause === null || !('issues' in cause)) return null;
  const issues = (cause as { issues: unknown }).issues;
  return Array.isArray(issues) ? (issues as SchemaIssue[]) : null;
}

/** "field.sub: message; other: message" for input that failed its schema. */
export function describeSchemaIssues(issues: SchemaIssue[]): string {
  return issues
    .map((issue) => {
      const path = (issue.path ?? [])
        .map((part) => String(typeof part === 'object' && part !== null ? part.key : part))
        .join('.');
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

/** The text a page shows for a failed call: the system's own error text. */
export function apiErrorMessage(error: TRPCError): string {
  const issues = error.code === 'BAD_REQUEST' ? schemaIssues(error.cause) : null;
  if (issues) return errorText(new ArgumentError(describeSchemaIssues(issues)));
  if (error.cause && error.cause !== error) return errorText(error.cause);
  return error.message;
}

const t = initTRPC.context<ApiContext>().create({
  isDev: false,
  errorFormatter({ shape, error }) {
    return {
      ...shape,
      message: apiErrorMessage(error),
      data: {
        code: shape.data.code,
        httpStatus: shape.data.httpStatus,
        path: shape.data.path,
        /** True when the service refused the call with one of the system's own errors. */
        appError: error.cause instanceof AppException,
      },
    };
  },
});

export const router = t.router;
export const procedure = t.procedure;
export const mergeRouters = t.mergeRouters;

/** Procedures that exist only in the development flavour (demo and test hooks). */
export const devProcedure = t.procedure.use(({ ctx, next }) => {
  if (!ctx.platform.packageInfo.isDevFlavor) {
    throw new TRPCError({ code: 'NOT_FOUND', message: 'Not available in this build.' });
  }
  return next();
});

/** A command: a service that refuses its input with an argument error answers as a bad request. */
export const command = t.procedure.use(async ({ next }) => {
  const result = await next();
  if (!result.ok && result.error.cause instanceof ArgumentError) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: result.error.cause.message, cause: result.error.cause });
  }
  return result;
});
