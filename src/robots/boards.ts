/**
 * The job-board list: the reply of /app/consultartodaslastiendas.php, whose `status` is a list whose first
 * element carries `tiendas`, the names joined by "+". Route planning reads the same reply as its store list.
 */
import { objectOf, textOf } from '../frame/reply';
import type { ServiceReply } from '../frame/service';

export const JOB_BOARD_LIST = '/app/consultartodaslastiendas.php';

/**
 * The names, in reply order and untrimmed, an empty piece being an empty name; nothing when the reply has
 * no list in `status` or no `tiendas` in its first element. A `tiendas` that is a list counts as its
 * elements joined by ",".
 */
export function jobBoardNames(reply: ServiceReply): string[] | undefined {
  const list = reply.status;
  if (!Array.isArray(list)) return undefined;
  const first = objectOf(list[0]);
  if (!first || !Object.hasOwn(first, 'tiendas')) return undefined;
  const tiendas = first.tiendas;
  const text = Array.isArray(tiendas) ? tiendas.map((t) => textOf(t) ?? '').join(',') : textOf(tiendas);
  return text === undefined ? undefined : text.split('+');
}
