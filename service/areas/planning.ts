/** Route planning: the routes of a date that a worker sends. */
import type { Area } from '../area';

export const planning: Area = {
  name: 'planning',
  schema: '',
};
