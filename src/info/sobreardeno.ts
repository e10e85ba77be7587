/** `sobreardeno`: who the makers are. */
import { contentScreen } from './content';

export default contentScreen({ name: 'sobreardeno', path: '/app/sobreardeno.php' });
