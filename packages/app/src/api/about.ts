import { procedure, router } from './trpc';

export const APP_NAME = 'Sorvandelle';

/** The about page: the installed app's name and version. */
export const aboutRouter = router({
  info: procedure.query(({ ctx }) => {
    const { version, buildNumber } = ctx.platform.packageInfo;
    // A build that names no number shows its version alone.
    return { appName: APP_NAME, versionLabel: buildNumber === '' ? version : `${version} (${buildNumber})` };
  }),
});
