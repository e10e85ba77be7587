/**
 * The texts the users read on the screens, written out here as they read them. Tests assert these, never
 * the constants the screens show them from, so that a text changed in a screen fails a test.
 */
export const TEXTS = {
  creartienda: {
    noBoards: 'Por favor enciende tu internet para poder consultar las bolsas de empleo que tienes disponibles. ',
    accountNeeded:
      'Para buscarte trabajo y aplicar a las ofertas 24 horas al día necesitamos que registres una cuenta en la bolsa de empleo seleccionada. Por favor ingresa a la página web de la bolsa de empleo seleccionada y registra una cuenta. En caso en que desees que te ayudemos contamos con el servicio de creación de cuenta.',
    created: 'Se creo el robot correctamente, en menos de 12 horas te empezara a buscar empleo!',
    notCreated: 'No se creo el perfil de búsqueda',
    noConnection: 'No hemos podido crear tu perfil.',
  },
  rutero: {
    noStores: 'Por favor enciende tu internet para poder consultar las tiendas. ',
    created: 'Se ha creado la ruta correctamente!',
    refused: 'error',
    kept: 'no hay conexión a internet, se guardara en el dispositivo',
  },
  informe: {
    sent: 'El informe fue enviado correctamente',
    refused: 'No tienes internet, se guardara el formulario para enviarlo cuando tengas internet',
    refusedReturn: 'Usuario Incorrecto',
  },
  bandeja: {
    off: 'Este servicio no usa la bandeja de salida: cada envío sale en el momento.',
  },
  explicacion: {
    robotWarning: 'ADVERTENCIA: Recuerda que despues de creado el robot\t, no lo puedes modificar!.',
    offline:
      'Sin conexión: el trabajo de campo sigue con lo que guarda el teléfono, y la bandeja de salida envía lo pendiente cuando vuelva la señal.',
  },
  index: {
    outOfReach: 'No hay conexión con Ardeno. Cuando tengas internet, pulsa «Reintentar».',
  },
  mesientofinal: {
    thanks:
      'Muchas gracias, recuerda usar a FERLA cada vez que vayas a comprar una bebida, por favor estes atento a tu celular para saber si fuiste ganador del bono que se va a rifar todos los días! ',
  },
  empezar_mision: {
    started: 'Empieza tu misión!',
    offer: 'Hay una nueva mision en: ',
    mapUnavailable: 'No se pudo cargar el mapa.',
  },
  capturar_imagen: {
    completed: 'Se ha completado tu misión',
  },
  camera: {
    cancelled: 'No se tomó ninguna foto.',
    failed: 'No se pudo leer la foto.',
  },
  gpsDisabled: {
    message: 'Your GPS is Disabled, this app needs to be enable to works.',
    description: 'Use GPS, with wifi or 3G.',
    title: 'Please Turn on GPS',
    buttons: ['Cancel', 'Later', 'Go'],
  },
} as const;
