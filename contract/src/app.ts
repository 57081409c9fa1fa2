import { Type, type Static } from '@sinclair/typebox';

/** Newest package of the app. Other fields pass through to the update dialog. */
export const VersionRecord = Type.Object(
  {
    edition_number: Type.Union([Type.Integer(), Type.String()]),
    /** 1 released */
    edition_issue: Type.Integer(),
    /** 1 resource package installable over the running client, else full package */
    package_type: Type.Integer(),
    /** 1 install without asking */
    edition_silence: Type.Integer(),
    /** file name under the media base URL */
    edition_url: Type.String(),
  },
  { additionalProperties: true },
);
export type VersionRecord = Static<typeof VersionRecord>;

export const VersionQuery = Type.Object({ editionNumber: Type.Optional(Type.Integer({ minimum: 0 })) });
export type VersionQuery = Static<typeof VersionQuery>;
