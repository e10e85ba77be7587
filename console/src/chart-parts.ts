/** The parts of Chart.js the console draws with, and only those: the rest stays out of the bundle. */
export { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js';
