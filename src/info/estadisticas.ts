/** `estadisticas`: the same summary in other words, with the offers applied to. */
import { summaryScreen } from './summary';

export default summaryScreen({
  name: 'estadisticas',
  lines: (d) => [
    ['Estás en Ardeno desde:  ', d.user_registered],
    ['Tus Bolsas de empleo:', d.bolsasdeempleo],
    ['Perfiles Creados: ', d.estadodecuenta],
    ['Ofertas aplicadas: ', d.numerodeofertas],
    ['Información adicional: ', d.adicional],
  ],
});
