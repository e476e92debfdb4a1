/**
 * The filters of log queries as SQL: a `where` record of field names and conditions becomes a
 * condition text with placeholders and its list of parameters. Nothing of the caller's record
 * becomes SQL text: field names are checked and passed as JSON paths, values as parameters.
 *
 * A field is a column of the log (`id`, `type`, `userId`, `receivedAt`) or a member of the
 * logged record. A condition is a value (equal; null matches an unset member) or a record of
 * operators: `$eq`, `$ne`, `$in`, `$nin`, `$gt`, `$gte`, `$lt`, `$lte`.
 */
import { isPlainRecord } from '../src/platform/guards.ts';
import { ServiceError } from './router.ts';

export interface SqlPart {
  text: string;
  params: Array<string | number | null>;
}

const COLUMNS = new Map([
  ['id', 'id'],
  ['type', 'type'],
  ['userId', 'user_id'],
  ['receivedAt', 'received_at'],
]);
/** A member name of the logged record: letters, digits and "_", as the shell's own fields. */
const MEMBER_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const COMPARISONS = new Map([
  ['$eq', '='],
  ['$ne', '<>'],
  ['$gt', '>'],
  ['$gte', '>='],
  ['$lt', '<'],
  ['$lte', '<='],
]);
/** More values than this in one `$in` are refused, as SQLite limits the parameters of a statement. */
export const MAX_IN_VALUES = 500;

/** The SQL expression of a field of the log. */
export function fieldExpression(name: string): SqlPart {
  const column = COLUMNS.get(name);
  if (column) return { text: column, params: [] };
  if (!MEMBER_NAME.test(name)) {
    throw new ServiceError(
      400,
      `The field name ${JSON.stringify(name)} is not one of letters, digits and "_"`,
    );
  }
  return { text: 'json_extract(record, ?)', params: [`$.${name}`] };
}

function scalar(field: string, value: unknown): string | number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || value === null) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ServiceError(
    400,
    `The condition on ${field} compares with a value that is not a text, number, boolean or null`,
  );
}

function condition(field: string, expr: SqlPart, given: unknown): SqlPart {
  if (!isPlainRecord(given)) {
    const value = scalar(field, given);
    if (value === null) return { text: `${expr.text} IS NULL`, params: expr.params };
    return { text: `${expr.text} = ?`, params: [...expr.params, value] };
  }
  const parts: SqlPart[] = [];
  for (const [op, operand] of Object.entries(given)) {
    const comparison = COMPARISONS.get(op);
    if (comparison) {
      const value = scalar(field, operand);
      if (value === null && (op === '$eq' || op === '$ne')) {
        parts.push({ text: `${expr.text} IS ${op === '$eq' ? '' : 'NOT '}NULL`, params: expr.params });
      } else {
        parts.push({ text: `${expr.text} ${comparison} ?`, params: [...expr.params, value] });
      }
    } else if (op === '$in' || op === '$nin') {
      if (!Array.isArray(operand)) throw new ServiceError(400, `${op} of ${field} must be a list`);
      if (operand.length > MAX_IN_VALUES) {
        throw new ServiceError(400, `${op} of ${field} holds more than ${MAX_IN_VALUES} values`);
      }
      const values = operand.map((v) => scalar(field, v));
      if (values.length === 0) {
        parts.push({ text: op === '$in' ? '0' : '1', params: [] });
      } else {
        const marks = values.map(() => '?').join(', ');
        parts.push({
          text: `${expr.text} ${op === '$in' ? 'IN' : 'NOT IN'} (${marks})`,
          params: [...expr.params, ...values],
        });
      }
    } else {
      throw new ServiceError(400, `Unknown operator ${JSON.stringify(op)} on ${field}`);
    }
  }
  if (parts.length === 0) throw new ServiceError(400, `The condition on ${field} holds no operator`);
  return join(parts);
}

function join(parts: SqlPart[]): SqlPart {
  return {
    text: parts.map((p) => `(${p.text})`).join(' AND '),
    params: parts.flatMap((p) => p.params),
  };
}

/** The condition of a `where` record (every field's condition must hold); "1" for none. */
export function whereClause(where: unknown): SqlPart {
  if (where === undefined || where === null) return { text: '1', params: [] };
  if (!isPlainRecord(where)) throw new ServiceError(400, 'where must be a record of fields and conditions');
  const parts = Object.entries(where).map(([field, given]) =>
    condition(field, fieldExpression(field), given),
  );
  return parts.length === 0 ? { text: '1', params: [] } : join(parts);
}
