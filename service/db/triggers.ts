/**
 * PostgreSQL's statement triggers of a kept table: one after each insert, delete and update of `table`,
 * each running `fn` once for the statement over the rows it changed, in its transition tables (`nuevas`,
 * the rows as they are now; `viejas`, as they were).
 */
export function statementTriggers(table: string, fn: string, names: { insert: string; delete: string; update: string }): string[] {
  return [
    `CREATE TRIGGER ${names.insert} AFTER INSERT ON ${table} REFERENCING NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
    `CREATE TRIGGER ${names.delete} AFTER DELETE ON ${table} REFERENCING OLD TABLE AS viejas FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
    `CREATE TRIGGER ${names.update} AFTER UPDATE ON ${table} REFERENCING OLD TABLE AS viejas NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
  ];
}
