/** `bolsasdeempleo`: the job boards for which robots are offered. */
import { contentScreen } from './content';

export default contentScreen({ name: 'bolsasdeempleo', path: '/app/bolsasderobots.php' });
