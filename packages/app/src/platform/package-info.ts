import rootPackage from '../../../../package.json' with { type: 'json' };

export const DEFAULT_PACKAGE_NAME = 'com.sorvandelle.app';
/** Reserved name: an unconfigured release build fails with "cannot reach" instead of calling anyone. */
export const DEFAULT_PRODUCTION_SERVER_URL = 'https://app-server.invalid';
export const DEFAULT_DEVELOPMENT_SERVER_URL = 'http://127.0.0.1:8080';
/** The product's web site; reserved, so an unconfigured build opens nothing real. */
export const DEFAULT_WEBSITE_URL = 'https://sorvandelle.invalid';

export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  /** True for the development flavour: the package name, trimmed and lower-cased, ends with ".dev". */
  readonly isDevFlavor: boolean;
  readonly productionServerUrl: string;
  readonly developmentServerUrl: string;
  /** The product's web site (its account page lives under it). */
  readonly websiteUrl: string;
  /** The build's number beside the version; empty when the build names none. */
  readonly buildNumber: string;
  /** The development flavour's SMTP stand-in, which setup gives addresses of its domain. */
  readonly developmentSmtpServer?: DevelopmentSmtpServer;
}

export interface DevelopmentSmtpServer {
  readonly domain: string;
  readonly host: string;
  readonly port: number;
}

/** "demo.example.test=127.0.0.1:7345", or undefined for anything else. */
export function parseDevelopmentSmtpServer(text: string | undefined): DevelopmentSmtpServer | undefined {
  const match = /^([^=\s]+)=([^:\s]+):(\d{1,5})$/.exec(text?.trim() ?? '');
  if (!match) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return undefined;
  return { domain: match[1]!.toLowerCase(), host: match[2]!, port };
}

export function isDevPackageName(name: string): boolean {
  return name.trim().toLowerCase().endsWith('.dev');
}

export function makePackageInfo(
  overrides: Partial<Omit<PackageInfo, 'isDevFlavor'>> = {},
): PackageInfo {
  const packageName = overrides.packageName ?? DEFAULT_PACKAGE_NAME;
  return {
    packageName,
    version: overrides.version ?? rootPackage.version,
    isDevFlavor: isDevPackageName(packageName),
    productionServerUrl: overrides.productionServerUrl ?? DEFAULT_PRODUCTION_SERVER_URL,
    developmentServerUrl: overrides.developmentServerUrl ?? DEFAULT_DEVELOPMENT_SERVER_URL,
    websiteUrl: overrides.websiteUrl ?? DEFAULT_WEBSITE_URL,
    buildNumber: overrides.buildNumber ?? '',
    developmentSmtpServer: overrides.developmentSmtpServer,
  };
}

export function packageInfoFromEnv(env: NodeJS.ProcessEnv = process.env): PackageInfo {
  const pick = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);
  return makePackageInfo({
    packageName: pick(env.SORVANDELLE_PACKAGE_NAME),
    productionServerUrl: pick(env.SORVANDELLE_SERVER_URL),
    developmentServerUrl: pick(env.SORVANDELLE_DEV_SERVER_URL),
    websiteUrl: pick(env.SORVANDELLE_WEBSITE_URL),
    buildNumber: pick(env.SORVANDELLE_BUILD_NUMBER),
    developmentSmtpServer: parseDevelopmentSmtpServer(env.SORVANDELLE_DEV_SMTP_SERVER),
  });
}
