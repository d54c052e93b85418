/** Symbols of every code the app makes: capitals without I and O, digits without 0 and 1. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export { OPENING_LINE, REPLIES, SAMPLE_TEXTS } from '../domain/samples';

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
