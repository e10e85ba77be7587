/** `comofunciona`: how the service works. Open before sign-in too, so the session may go as "null". */
import { contentScreen, infoOf, sessionFields } from './content';

export default contentScreen({ name: 'comofunciona', path: '/app/comofunciona.php', fields: sessionFields, content: infoOf });
