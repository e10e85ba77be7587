/** `tipsyayudas`: tips for finding a job. */
import { contentScreen } from './content';

export default contentScreen({ name: 'tipsyayudas', path: '/app/tipsyayudas.php' });
