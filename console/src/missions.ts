/** The missions pages' texts, and how a mission's state reads. */
import type { Assignment, MissionState } from '../contract/schemas';
import { formatDateTime } from './format';

/**
 * The limits quoted in these sentences (12 hours, 2 MB) are plain words, so changing them here
 * changes no behaviour. mapStates goes through a type assertion, which does not make the compiler
 * report a missing state as the annotation on stateNames does; a new MissionState has to be added
 * to it by hand.
 */
export const missionTexts = {
  create: 'Nueva misión',
  mission: 'Misión',
  listCaption: 'Misiones y su estado',
  address: 'Dirección',
  state: 'Estado',
  minutes: 'Minutos',
  passes: 'Tomas',
  none: 'Todavía no hay misiones.',
  liveMap: 'Mapa en vivo',
  mapLabel: 'Mapa con las misiones según su estado, dónde se tomó la foto de cada una completada y la última posición de cada trabajador en misión',
  mapStates: { abierta: 'Misión abierta', enCurso: 'Misión tomada, en curso', completada: 'Misión completada', vencida: 'Misión vencida' } as Record<
    MissionState,
    string
  >,
  photoPlace: 'Dónde se tomó la foto (la última posición enviada antes de completar)',
  photoPlaceOf: (address: string, email: string) => `Foto de la misión ${address}, tomada por ${email}`,
  workerPosition: 'Última posición de un trabajador',
  updated: 'Actualizado a las',
  positionsCaption: 'Última posición de cada trabajador en misión (últimas 12 horas)',
  worker: 'Trabajador',
  time: 'Hora',
  position: 'Posición',
  noPositions: 'Ningún trabajador ha enviado su posición en las últimas 12 horas.',
  back: 'Volver a las misiones',
  newTitle: 'Nueva misión',
  editTitle: 'Misión',
  latitude: 'Latitud',
  longitude: 'Longitud',
  offer: 'Texto de la oferta',
  offerHint: 'Lo que el trabajador lee al recibir la oferta.',
  limit: 'Tiempo límite (minutos)',
  mapHint: 'Haz clic en el mapa para poner allí la misión, o escribe las coordenadas.',
  pickLabel: 'Mapa para elegir la posición de la misión',
  created: 'Misión creada.',
  document: 'Documento',
  documentHint: 'Imagen JPEG o PNG, de 2 MB como mucho. El trabajador la ve y la imprime.',
  documentNone: 'Sin documento propio: el trabajador ve el documento de demostración.',
  documentAlt: 'Documento de la misión',
  upload: 'Subir documento',
  documentFile: 'Imagen del documento',
  uploaded: 'Documento guardado.',
  documentPick: 'Elige primero una imagen.',
  saveFirst: 'Guarda la misión para subir su documento.',
  passesTitle: 'Tomas de la misión',
  accepted: 'Aceptada',
  deadline: 'Límite',
  completed: 'Completada',
  observations: 'Observaciones',
  photo: 'Foto',
  photoAlt: (email: string) => `Foto con la que ${email} completó la misión`,
  noPhoto: 'Sin foto',
  noPasses: 'Ningún trabajador ha tomado esta misión.',
};

/**
 * The Record type makes the compiler demand one name per MissionState and reject unknown ones.
 */
const stateNames: Record<MissionState, string> = { abierta: 'Abierta', enCurso: 'En curso', completada: 'Completada', vencida: 'Vencida' };

/** A mission's state in words: who took it and when, and the minutes left while it runs. */
export function stateText(state: MissionState, latest: Assignment | null): string {
  // Without an assignment there is nobody to name, so the text is "Abierta" whatever the state; an
  // open mission ignores an older assignment in the same way. Past this line latest is not null,
  // which the lines below rely on.
  if (!latest || state === 'abierta') return stateNames.abierta;
  const by = `${latest.trabajador.email}, ${formatDateTime(latest.aceptadaEn)}`;
  // The minutes are printed as they came with the assignment. No clock is read here, so the text
  // does not count down until newer data is passed in.
  if (state === 'enCurso') return `Tomada por ${by}; quedan ${latest.minutosRestantes} min`;
  // completadaEn can be null, and then the time of acceptance is shown in its place.
  if (state === 'completada') return `Completada por ${latest.trabajador.email}, ${formatDateTime(latest.completadaEn ?? latest.aceptadaEn)}`;
  // Only "vencida" is left by now. A fifth state would also end up here and read as expired
  // without a compile error, so it needs its own branch above.
  return `Vencida: tomada por ${by}`;
}

export const stateName = (state: MissionState): string => stateNames[state];
