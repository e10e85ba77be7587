/**
 * The screen catalogue: every screen of the app under its page name, with what its frame needs to know.
 * `bridge`: the screen loads the phone bridge and receives the ready event.
 * `shared`: on the ready event the shared start-up runs (position object, splash screen hidden).
 */
export interface ScreenEntry {
  readonly bridge: boolean;
  readonly shared: boolean;
}

export const screens = {
  index: { bridge: true, shared: false },
  explicacion: { bridge: true, shared: true },
  registrarse: { bridge: true, shared: true },
  recuperar: { bridge: false, shared: false },
  comofunciona: { bridge: true, shared: true },
  sobreardeno: { bridge: true, shared: true },
  tipsyayudas: { bridge: true, shared: true },
  bolsasdeempleo: { bridge: true, shared: true },
  quienes: { bridge: true, shared: true },
  cuenta: { bridge: true, shared: true },
  estadisticas: { bridge: true, shared: true },
  creartienda: { bridge: true, shared: true },
  rutero: { bridge: true, shared: true },
  rutahoy: { bridge: true, shared: true },
  verrutas: { bridge: true, shared: true },
  empezar_mision: { bridge: true, shared: false },
  capturar_imagen: { bridge: true, shared: false },
  crearruta: { bridge: true, shared: true },
  mesiento: { bridge: true, shared: true },
  trabajar: { bridge: true, shared: true },
  producto1: { bridge: false, shared: false },
  producto2: { bridge: false, shared: false },
  producto3: { bridge: false, shared: false },
  mesientofinal: { bridge: true, shared: false },
  bandeja: { bridge: true, shared: false },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof screens;

export const screenNames = Object.keys(screens) as ScreenName[];
