/**
 * The visit report's thirteen questions as the worker reads them on today's route, in page order and by
 * section, and how each kind of answer is written on the console: a switch as "Sí" or "No" (a switch
 * turned off is not sent at all), a percentage as it was sent.
 */
export type AnswerKind = 'switch' | 'percentage';

export interface Question {
  readonly numero: number;
  readonly seccion: string;
  readonly texto: string;
  readonly kind: AnswerKind;
}

export const questions: readonly Question[] = [
  { numero: 1, seccion: 'Activos', texto: 'Revisión Vitrina', kind: 'switch' },
  { numero: 2, seccion: 'Activos', texto: 'Verificación de activos', kind: 'switch' },
  { numero: 3, seccion: 'Activos', texto: 'Aseo tienda', kind: 'percentage' },
  { numero: 4, seccion: 'Producto', texto: 'Análisis e informe de proveedor', kind: 'switch' },
  { numero: 5, seccion: 'Producto', texto: 'Movimiento de productos según revisión del informe', kind: 'percentage' },
  { numero: 6, seccion: 'Producto', texto: 'Exhibición de producto', kind: 'switch' },
  { numero: 7, seccion: 'Presupuestos', texto: 'Revisar y analizar cumplimientos', kind: 'switch' },
  { numero: 8, seccion: 'Presupuestos', texto: 'Analizar cumplimientos por asesora', kind: 'switch' },
  { numero: 9, seccion: 'Presupuestos', texto: 'Cumplimiento por ventas', kind: 'switch' },
  { numero: 10, seccion: 'Comercial', texto: 'Crear según análisis de cifra su acción comercial con administradora', kind: 'percentage' },
  { numero: 11, seccion: 'Comercial', texto: 'Arqueo de caja Mayor', kind: 'percentage' },
  { numero: 12, seccion: 'Comercial', texto: 'Arqueo de caja Menor', kind: 'percentage' },
  { numero: 13, seccion: 'Comercial', texto: 'Revisión de carpeta financiera', kind: 'percentage' },
];

/** The answers as the report keeps them: p1 to p13 and o1 to o13 as sent, the task rows as lists. */
export type StoredAnswers = Readonly<Record<string, string | readonly string[] | undefined>>;

const textOf = (value: string | readonly string[] | undefined): string | undefined => (typeof value === 'string' ? value : undefined);

export function answerText(question: Question, answers: StoredAnswers): string {
  const value = textOf(answers[`p${question.numero}`]);
  if (question.kind === 'switch') return value === undefined ? 'No' : 'Sí';
  return value ?? 'Sin respuesta';
}

export interface AnsweredSection {
  readonly titulo: string;
  readonly preguntas: { numero: number; texto: string; respuesta: string; observacion: string }[];
}

/** Every question under its section, with its answer and observation. */
export function answeredSections(answers: StoredAnswers): AnsweredSection[] {
  const sections: AnsweredSection[] = [];
  for (const question of questions) {
    let section = sections.at(-1);
    if (section?.titulo !== question.seccion) {
      section = { titulo: question.seccion, preguntas: [] };
      sections.push(section);
    }
    section.preguntas.push({
      numero: question.numero,
      texto: question.texto,
      respuesta: answerText(question, answers),
      observacion: textOf(answers[`o${question.numero}`]) ?? '',
    });
  }
  return sections;
}

/** The task rows sent with the report: each task beside its observation. */
export function finalTasks(answers: StoredAnswers): { tarea: string; observacion: string }[] {
  const list = (value: string | readonly string[] | undefined): readonly string[] =>
    Array.isArray(value) ? (value as readonly string[]) : typeof value === 'string' ? [value] : [];
  const tasks = list(answers['ItemPrice[]']);
  const observations = list(answers['obser[]']);
  return Array.from({ length: Math.max(tasks.length, observations.length) }, (_, i) => ({
    tarea: tasks[i] ?? '',
    observacion: observations[i] ?? '',
  }));
}
