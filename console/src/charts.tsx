/**
 * Charts with Chart.js, loaded on demand (the pages' own weight leaves it aside, as the map's). A chart is
 * a picture for the eye only: the page puts a table of the same figures beside it for screen readers, so
 * the canvas is hidden from them. On an emoticon axis the seven pictures stand in for the labels.
 */
import type { Chart as ChartType, ChartConfiguration, Plugin } from 'chart.js';
import { useEffect, useRef } from 'preact/hooks';

type ChartModule = typeof import('./chart-parts');
let loading: Promise<ChartModule> | undefined;

function loadCharts(): Promise<ChartModule> {
  loading ??= import('./chart-parts').then(
    (module) => {
      module.Chart.register(
        module.BarController,
        module.BarElement,
        module.LineController,
        module.LineElement,
        module.PointElement,
        module.CategoryScale,
        module.LinearScale,
        module.Legend,
        module.Tooltip,
      );
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const emoticonPicture = (n: number): string => `/emoticon/${n}.png`;

const pictures = new Map<number, HTMLImageElement>();
function picture(n: number, redraw: () => void): HTMLImageElement {
  let img = pictures.get(n);
  if (!img) {
    img = new Image();
    img.src = emoticonPicture(n);
    pictures.set(n, img);
  }
  if (!img.complete) img.addEventListener('load', redraw, { once: true });
  return img;
}

const PICTURE = 28;

/** Draws the emoticon pictures under the x axis in place of its labels, 1 to 7. */
const emoticonAxis: Plugin<'bar'> = {
  id: 'emoticonAxis',
  afterDraw(chart) {
    const scale = chart.scales.x;
    if (!scale) return;
    const { ctx } = chart;
    scale.ticks.forEach((_tick, i) => {
      const img = picture(i + 1, () => chart.draw());
      if (!img.complete || img.naturalWidth === 0) return;
      const x = scale.getPixelForTick(i);
      ctx.drawImage(img, x - PICTURE / 2, scale.top + 6, PICTURE, PICTURE);
    });
  },
};

export const palette = ['#0b5cad', '#d97706', '#146c2e', '#7c3aed', '#b42318'];

export interface ChartProps {
  readonly config: ChartConfiguration<'bar' | 'line'>;
  /** The x axis is the seven emoticons. */
  readonly emoticons?: boolean;
}

export function ChartView({ config, emoticons = false }: ChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<ChartType<'bar' | 'line'> | undefined>(undefined);

  useEffect(() => {
    let stopped = false;
    void loadCharts().then(({ Chart }) => {
      if (stopped || !canvas.current) return;
      const withAxis: ChartConfiguration<'bar' | 'line'> = emoticons
        ? {
            ...config,
            plugins: [emoticonAxis],
            options: {
              ...config.options,
              scales: { ...config.options?.scales, x: { ...config.options?.scales?.x, ticks: { callback: () => '', padding: PICTURE + 6 } } },
            },
          }
        : config;
      chart.current?.destroy();
      chart.current = new Chart(canvas.current, withAxis);
    });
    return () => {
      stopped = true;
      chart.current?.destroy();
      chart.current = undefined;
    };
  }, [config, emoticons]);

  return (
    <div class="lienzo">
      <canvas ref={canvas} aria-hidden="true" />
    </div>
  );
}
