/** The route endpoints. */
import type { Area } from '../area';

export const route: Area = {
  name: 'route',
  schema: '',
};
