import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Body of every API reply. `data`, `rows`/`total` and top-level extras depend on the endpoint. */
export const ResponseEnvelope = Type.Object(
  {
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Optional(Type.Unknown()),
    rows: Type.Optional(Type.Array(Type.Unknown())),
    total: Type.Optional(Type.Integer()),
    token: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type ResponseEnvelope<D = unknown, R = unknown> = Omit<Static<typeof ResponseEnvelope>, 'data' | 'rows'> & {
  data?: D;
  rows?: R[];
  [extra: string]: unknown;
};

/** Shape of a list page reply, for schemas of individual endpoints. */
export const PageReply = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), rows: Type.Array(row), total: Type.Integer() });

/** Pages beyond this are refused rather than handed to the database as an offset it cannot take. */
export const MAX_PAGE_NUM = 1_000_000;
export const MAX_PAGE_SIZE = 100;

export const PageQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUM, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 })),
});
export type PageQuery = Static<typeof PageQuery>;

/** `free` filter of the lists: 1 free only, 0 paid only, absent all. */
export const FreeFilter = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type FreeFilter = Static<typeof FreeFilter>;

/** A file record; pictures carry `fileName`, videos `fileVideoType`, both relative to the media base URL. */
export const MediaFile = Type.Object({
  fileName: Type.Optional(Type.String()),
  fileVideoType: Type.Optional(Type.String()),
});
export type MediaFile = Static<typeof MediaFile>;

/** Path parameter holding one numeric id. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type IdParams = Static<typeof IdParams>;
