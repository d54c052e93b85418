/** Symbols of every code the app makes: capitals without I and O, digits without 0 and 1. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** What simulated neighbours post, by position. */
export const SAMPLE_TEXTS: readonly string[] = [
  'Corte de luz en la avenida principal, semáforos apagados',
  'Alguien sabe por qué hay tantas patrullas cerca del parque',
  'Feria de comida en la plaza hasta las diez, buen ambiente',
  'Tráfico detenido en el puente, mejor tomen la calle lateral',
  'Se perdió un perro café con collar rojo cerca del mercado',
  'Está lloviendo fuerte por la zona norte, lleven paraguas',
  'La farmacia de la esquina sigue abierta a esta hora',
  'Música en vivo en el café del centro, entrada libre',
  'Fila larga en el cajero de la estación, mejor vayan al otro',
  'Alguien escuchó ese ruido fuerte hace unos minutos',
  'Huele a quemado por la calle cinco, ya llegaron bomberos',
  'El camión de la basura pasa hoy más tarde de lo normal',
  'Partido en la cancha del barrio, faltan dos jugadores',
  'Recomienden un lugar para cenar barato por aquí cerca',
];

/** The quote of the request a neighbour sends after location is switched on. */
export const OPENING_LINE = 'Vi tu mensaje, ¿sigues por la zona?';

/** Canned answers of a simulated peer, by position. */
export const REPLIES: readonly string[] = [
  'Sí, lo vi también',
  'Acabo de pasar por ahí',
  'Gracias por avisar',
  'Ya se despejó un poco',
  'Ni idea, yo llegué hace rato',
];

/** Status texts of the server connection, set by the backend and by the start-up probe. */
export const ServerStatus = {
  checking: 'comprobando',
  connected: 'conectado',
  missingTables: 'conectado · faltan las tablas',
  offline: 'sin conexión',
  noProfile: 'sin perfil en el servidor',
} as const;

export const REFUSALS = {
  blocked: 'Usuario bloqueado.',
  chatExists: (code: string) => `Ya tienes un chat con ${code}.`,
  pending: (code: string) => `Ya hay una solicitud pendiente con ${code}.`,
} as const;

/** How a private message shows when it does not open on this device. */
export const UNREADABLE = 'No se pudo leer este mensaje.';

/** What the user reads when the service refuses a private step, by the service's reason. */
export const SERVICE_REFUSALS = {
  outOfReach: 'Ese mensaje ya no está a tu alcance.',
  ownMessage: 'Es tu propio mensaje.',
  tooManyRequests: 'Demasiadas solicitudes. Espera un poco.',
  tooManyMessages: 'Demasiados mensajes. Espera un momento.',
  chatGone: 'Esta conversación ya no existe.',
  otherDevice: 'Esta conversación empezó en otro dispositivo.',
  network: 'Sin conexión. Inténtalo de nuevo.',
  failed: 'No se pudo enviar. Inténtalo de nuevo.',
} as const;

/** Why the register screen is shown again, or why a sign-in did not complete. */
export const SignInNotice = {
  sessionEnded: 'Tu sesión terminó. Vuelve a entrar.',
  returnFailed: 'No se pudo completar el inicio de sesión. Vuelve a intentarlo.',
} as const;
