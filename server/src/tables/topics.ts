/** The store invalidations the tables are read again on. */
export const TablesTopic = {
  /** The tables list and who owns a table. */
  List: 'tables',
  /** An owner's table kept alive, by owner id (folded in without reading the list again). */
  Seen: 'seen',
} as const;
export type TablesTopic = (typeof TablesTopic)[keyof typeof TablesTopic];
