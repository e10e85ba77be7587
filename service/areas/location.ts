/** The location endpoints. */
import type { Area } from '../area';

export const location: Area = {
  name: 'location',
  schema: '',
};
