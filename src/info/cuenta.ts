/** `cuenta`: the account summary, opened from the home menu's "Revisar  cuenta". */
import { summaryScreen } from './summary';

export default summaryScreen({
  name: 'cuenta',
  lines: (d) => [
    ['Estás en Ardeno desde:  ', d.user_registered],
    ['Tus Robots creados:', d.bolsasdeempleo],
    ['Total de Robots Creados: ', d.estadodecuenta],
    ['Información adicional: ', d.adicional],
    ['Por favor revisa tu correo para ver las ofertas que  Ardeno te ha aplicado.'],
  ],
});
