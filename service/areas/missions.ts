/** The missions endpoints. */
import type { Area } from '../area';

export const missions: Area = {
  name: 'missions',
  schema: '',
};
