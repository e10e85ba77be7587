/**
 * The screen catalogue: every screen of the app under its page name, with what its frame needs to know.
 * `bridge`: the screen loads the phone bridge and receives the ready event.
 * `shared`: on the ready event the shared start-up runs (position object, splash screen hidden).
 */
export interface ScreenEntry {
  readonly title: string | null;
  readonly bridge: boolean;
  readonly shared: boolean;
}

export const screens = {
  index: { title: 'Ardeno', bridge: true, shared: false },
  explicacion: { title: 'Ferla', bridge: true, shared: true },
  registrarse: { title: 'Ardeno', bridge: true, shared: true },
  recuperar: { title: 'Ferla', bridge: false, shared: false },
  comofunciona: { title: 'Ferla', bridge: true, shared: true },
  sobreardeno: { title: 'Ferla', bridge: true, shared: true },
  tipsyayudas: { title: 'Ferla', bridge: true, shared: true },
  bolsasdeempleo: { title: 'Ferla', bridge: true, shared: true },
  quienes: { title: 'Ferla', bridge: true, shared: true },
  cuenta: { title: 'Ferla', bridge: true, shared: true },
  estadisticas: { title: 'Ferla', bridge: true, shared: true },
  creartienda: { title: 'Ferla', bridge: true, shared: true },
  rutero: { title: 'Ferla', bridge: true, shared: true },
  rutahoy: { title: 'Ferla', bridge: true, shared: true },
  verrutas: { title: 'Ferla', bridge: true, shared: true },
  empezar_mision: { title: null, bridge: true, shared: false },
  capturar_imagen: { title: null, bridge: true, shared: false },
  crearruta: { title: 'Ferla', bridge: true, shared: true },
  mesiento: { title: 'Ferla', bridge: true, shared: true },
  trabajar: { title: null, bridge: true, shared: true },
  producto1: { title: 'Ferla', bridge: false, shared: false },
  producto2: { title: 'Ferla', bridge: false, shared: false },
  producto3: { title: 'Ferla', bridge: false, shared: false },
  mesientofinal: { title: 'Ferla', bridge: true, shared: false },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof screens;

export const screenNames = Object.keys(screens) as ScreenName[];
