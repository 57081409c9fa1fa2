import { Type, type Static } from '@sinclair/typebox';

// The app versions that Android and HarmonyOS phones ask the server for at launch. The newest
// released one (`edition_issue` 1, highest `edition_number`) is what the update check offers;
// iOS asks Apple's App Store instead, never this server. Field names are the version record's own.

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** 1 a resource package installed over the running app, 0 a full package (apk) */
export const PACKAGE_TYPE_NAMES: Record<number, string> = { 0: '整包', 1: '资源包' };
export const PACKAGE_MAX_BYTES = 300 * 1024 * 1024;
/** dotted version names as the phones read them: 1.0.49 */
export const EDITION_NAME_PATTERN = '^\\d{1,4}(\\.\\d{1,4}){0,3}$';

export const ConsoleVersion = Type.Object({
  versionId: Type.Integer(),
  edition_number: Type.Integer(),
  edition_name: Type.String(),
  /** 1 released, 0 not (never published, or withdrawn) */
  edition_issue: Flag,
  package_type: Type.Integer(),
  edition_silence: Flag,
  /** the package under the media base; '' for the record the app was built as */
  edition_url: Type.String(),
  describe: Type.String(),
  packageName: Type.String(),
  packageSize: Type.Integer(),
  createTime: Type.String(),
  /** the one the update check offers now */
  current: Type.Boolean(),
});
export type ConsoleVersion = Static<typeof ConsoleVersion>;

/**
 * The text fields of a new version, sent as form fields before the package file (part "file").
 * `edition_issue` 1 releases it at once.
 */
export interface VersionFields {
  edition_number: string;
  edition_name: string;
  package_type: string;
  edition_silence: string;
  describe: string;
  edition_issue: string;
}

export const VersionUpdateBody = Type.Object({
  edition_name: Type.String({ pattern: EDITION_NAME_PATTERN }),
  edition_silence: Flag,
  describe: Type.String({ maxLength: 2000 }),
});
export type VersionUpdateBody = Static<typeof VersionUpdateBody>;

export const VersionIssueBody = Type.Object({ edition_issue: Flag });
export type VersionIssueBody = Static<typeof VersionIssueBody>;
