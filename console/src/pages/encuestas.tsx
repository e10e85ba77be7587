/**
 * Survey results for a date range: the mood before and after over the seven emoticons (counts and
 * shares), its daily mean, each product questionnaire question by question, and the number of answers.
 * Every chart has the table of its figures beside it.
 */
import { routes } from '../../contract/routes';
import type { ChartConfiguration } from 'chart.js';
import { useMemo, useState } from 'preact/hooks';
import type { SurveyResults } from '../../contract/schemas';
import { today } from '../api';
import { ChartView, emoticonPicture, palette } from '../charts';
import { Field } from '../fields';
import { useFilteredRead } from '../reading';
import { Notice, startPage } from '../shell';
import { DataTable, numeric } from '../table';

/**
 * The order is the scale: the caption at index i belongs to emoticon i + 1, and the counts of
 * moods and questions are read by the same index. Moving a caption would put it on another
 * emoticon's figures.
 */
export const emoticonCaptions = ['Muy Feliz', 'Feliz', 'Animado', 'Normal', 'Triste', 'Muy Triste', 'Enfadado'] as const;
/**
 * Without the check, a total of 0 would divide 0 by 0 and print NaN. Otherwise 1 of 3 becomes
 * 33.33…, rounded to one decimal and written the Colombian way as "33,3 %".
 */
const share = (n: number, total: number) => (total === 0 ? '0 %' : `${((n / total) * 100).toLocaleString('es-CO', { maximumFractionDigits: 1 })} %`);
/**
 * Starting from 0 makes an empty list add up to 0; reduce without a start value throws on one.
 */
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);
/**
 * Steps back in whole days of 86,400,000 milliseconds. With 29 the range covers 30 days counting
 * today: on 30 May it starts on 1 May.
 */
const daysAgo = (n: number) => today(new Date(Date.now() - n * 86_400_000));

/**
 * n runs from 1 to 7, so the caption sits at n - 1. The picture's alt is empty because the caption
 * stands beside it as text and would otherwise be read out twice.
 */
function Emoticon({ n }: { n: number }) {
  return (
    <>
      <img class="emoticon" src={emoticonPicture(n)} alt="" /> {emoticonCaptions[n - 1]}
    </>
  );
}

/**
 * Shared by the mood chart and every product's chart. The bars are counts, so the axis starts at 0
 * and its ticks have no decimals. Without the fixed aspect ratio a chart fills the height of its
 * container. The const on animation keeps its type as false, since Chart.js does not accept a
 * plain boolean there.
 */
const barOptions = {
  responsive: true,
  maintainAspectRatio: false,
  animation: false as const,
  scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
};

/**
 * The two dates are the form's draft, and submitting hands them to the read together. Everything
 * below the form is drawn from one reply, so charts, tables and totals belong to the same range.
 */
function SurveyPage() {
  const [desde, setDesde] = useState(daysAgo(29));
  const [hasta, setHasta] = useState(today());
  const read = useFilteredRead(routes.surveyResults, { desde, hasta });
  const results = read.data;

  // Typing a date renders the page again; the memo keeps the same configuration object until new
  // results come, so the chart is not handed a new one each time. It stays undefined before the
  // first results. The captions are copied because Chart.js expects a mutable array and they are
  // read-only.
  const moodChart = useMemo<ChartConfiguration<'bar'> | undefined>(
    () =>
      results && {
        type: 'bar',
        data: {
          labels: [...emoticonCaptions],
          datasets: [
            { label: 'Antes', data: results.animo.antes, backgroundColor: palette[0] },
            { label: 'Después', data: results.animo.despues, backgroundColor: palette[1] },
          ],
        },
        options: barOptions,
      },
    [results],
  );
  // A day can lack a mean on one side: spanGaps joins the line over it, and the table shows a
  // dash. The axis is reversed because 1 is the happiest, so a rising line means a better mood;
  // going from 2 to 6 is drawn downwards. Fixed ends of 1 and 7 keep the scale equal for every
  // range.
  const dayChart = useMemo<ChartConfiguration<'line'> | undefined>(
    () =>
      results && {
        type: 'line',
        data: {
          labels: results.dias.map((d) => d.fecha),
          datasets: [
            { label: 'Antes (media)', data: results.dias.map((d) => d.antes), borderColor: palette[0], backgroundColor: palette[0], spanGaps: true },
            {
              label: 'Después (media)',
              data: results.dias.map((d) => d.despues),
              borderColor: palette[1],
              backgroundColor: palette[1],
              spanGaps: true,
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          scales: { y: { min: 1, max: 7, reverse: true, title: { display: true, text: '1 Muy Feliz · 7 Enfadado' } } },
        },
      },
    [results],
  );

  return (
    <>
      <h1>Resultados de la encuesta</h1>
      {read.error && <Notice text={read.error} error />}
      <form
        class="panel fila"
        onSubmit={(event) => {
          event.preventDefault();
          // Passes both dates at once, so the results never mix a new start with an old end.
          read.apply({ desde, hasta });
        }}
        noValidate
      >
        <Field name="desde" label="Desde" type="date" value={desde} error={read.fields.desde} onInput={setDesde} />
        <Field name="hasta" label="Hasta" type="date" value={hasta} error={read.fields.hasta} onInput={setHasta} />
        <div class="campo">
          <button type="submit" disabled={read.pending}>
            Ver resultados
          </button>
        </div>
      </form>
      {results && (
        <>
          <ul class="cifras">
            <li>
              <span class="cifra">{results.respuestas.antes}</span> respuestas de ánimo antes
            </li>
            <li>
              <span class="cifra">{results.respuestas.despues}</span> respuestas de ánimo después
            </li>
            {results.respuestas.productos.map((n, i) => (
              <li key={i}>
                <span class="cifra">{n}</span> cuestionarios del producto {i + 1}
              </li>
            ))}
          </ul>

          <h2>Ánimo antes y después</h2>
          <div class="grafica">
            {moodChart && <ChartView config={moodChart} emoticons />}
            <DataTable caption="Ánimo antes y después, por emoticón" columns={['Emoticón', numeric('Antes'), numeric('Después')]}>
              {emoticonCaptions.map((_, i) => (
                <tr key={i}>
                  <th scope="row">
                    <Emoticon n={i + 1} />
                  </th>
                  <td class="numero">
                    {results.animo.antes[i]} ({share(results.animo.antes[i]!, sum(results.animo.antes))})
                  </td>
                  <td class="numero">
                    {results.animo.despues[i]} ({share(results.animo.despues[i]!, sum(results.animo.despues))})
                  </td>
                </tr>
              ))}
            </DataTable>
          </div>
          {results.respuestas.sinRespuestaDespues > 0 && (
            <p class="ayuda">{results.respuestas.sinRespuestaDespues} respuestas de después quedaron sin emoticón.</p>
          )}

          <h2>Cambio día a día</h2>
          <div class="grafica">
            {dayChart && <ChartView config={dayChart} />}
            <DataTable caption="Emoticón medio por día (1 Muy Feliz, 7 Enfadado)" columns={['Día', numeric('Antes'), numeric('Después')]}>
              {results.dias.map((d) => (
                <tr key={d.fecha}>
                  <th scope="row">{d.fecha}</th>
                  <td class="numero">{d.antes === null ? '—' : `${d.antes.toLocaleString('es-CO')} (${d.nAntes})`}</td>
                  <td class="numero">{d.despues === null ? '—' : `${d.despues.toLocaleString('es-CO')} (${d.nDespues})`}</td>
                </tr>
              ))}
            </DataTable>
          </div>
          {results.dias.length === 0 && <p class="vacio">Ninguna respuesta en estas fechas.</p>}

          {results.productos.map((product) => (
            <ProductResults key={product.producto} product={product} />
          ))}
        </>
      )}
    </>
  );
}

/**
 * A component of its own because each product needs its own memo, and hooks cannot be called in a
 * loop whose length changes with the results. The page keys it by product.producto, which also
 * forms the heading's id, so that value has to be unique among the products.
 */
function ProductResults({ product }: { product: SurveyResults['productos'][number] }) {
  // Each question becomes one series of bars over the emoticons, with its counts in caption order.
  // The label and colour come from its position: the first question is "Pregunta 1" with
  // palette[0], and the table numbers its rows the same way so the two can be matched. No
  // undefined case is needed, as the product is already there.
  const config = useMemo<ChartConfiguration<'bar'>>(
    () => ({
      type: 'bar',
      data: {
        labels: [...emoticonCaptions],
        datasets: product.preguntas.map((q, i) => ({ label: `Pregunta ${i + 1}`, data: q.conteos, backgroundColor: palette[i] })),
      },
      options: barOptions,
    }),
    [product],
  );
  return (
    <section aria-labelledby={`producto-${product.producto}`}>
      <h2 id={`producto-${product.producto}`}>
        Producto {product.producto}: {product.respuestas} cuestionarios
      </h2>
      <div class="grafica apilada">
        <ChartView config={config} emoticons />
        <DataTable
          caption={<>Producto {product.producto}: respuestas por pregunta y emoticón</>}
          columns={[
            'Pregunta',
            ...emoticonCaptions.map((caption, i) => numeric(<img class="emoticon" src={emoticonPicture(i + 1)} alt={caption} />)),
          ]}
        >
          {product.preguntas.map((q, i) => (
            <tr key={q.letra}>
              <th scope="row">
                {i + 1}. {q.texto}
              </th>
              {q.conteos.map((n, j) => (
                <td key={j} class="numero">
                  {n}
                </td>
              ))}
            </tr>
          ))}
        </DataTable>
      </div>
    </section>
  );
}

// Stays last so that emoticonCaptions and barOptions are set before the page can be drawn.
// ProductResults may stand below the component that uses it, because function declarations are
// hoisted and constants cannot be read before their line has run.
void startPage('encuestas', SurveyPage);
