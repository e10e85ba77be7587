/** The survey endpoints. */
import type { Area } from '../area';

export const survey: Area = {
  name: 'survey',
  schema: '',
};
