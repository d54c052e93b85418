import { waitLabel } from './labels';
import { GUARD, JUNK, PUBLIC_MAX, PUBLIC_MIN } from './limits';
import { parseIso, type Instant } from './time';

/** Outcome codes of a public send; the order is each value's index. */
export enum SendCode {
  ok = 'ok',
  length = 'length',
  wait = 'wait',
  duplicate = 'duplicate',
  limit10s = 'limit10s',
  limit60s = 'limit60s',
  restricted = 'restricted',
  suspended = 'suspended',
  inactive = 'inactive',
  network = 'network',
  // Junk refused before the guard, the same on the device and in the service.
  characters = 'characters',
  link = 'link',
  phone = 'phone',
  marks = 'marks',
  filler = 'filler',
  repeated = 'repeated',
  longWord = 'longWord',
  emoji = 'emoji',
}

/** The identity services one signs in with. */
export type SignInProvider = 'google' | 'apple';

export enum RequestStatus {
  pending = 'pending',
  accepted = 'accepted',
  rejected = 'rejected',
}

export enum Band {
  near = 'near',
  mid = 'mid',
  far = 'far',
}

/** Each band's colour (a name of the theme's palette), the colour's name, and its upper edge in km. */
export const BAND_INFO: Readonly<
  Record<Band, { color: 'green' | 'amber' | 'red'; name: string; upToKm: number }>
> = {
  [Band.near]: { color: 'green', name: 'Verde', upToKm: 1 },
  [Band.mid]: { color: 'amber', name: 'Amarillo', upToKm: 3 },
  [Band.far]: { color: 'red', name: 'Rojo', upToKm: 5 },
};

export const BANDS: readonly Band[] = [Band.near, Band.mid, Band.far];

/** The reading radii one may choose: the bands' edges, so a radius never cuts a band in two. */
export const RADII_KM: readonly number[] = BANDS.map((b) => BAND_INFO[b].upToKm);

/** How far a public message reaches: the far band's edge. */
export const REACH_KM = BAND_INFO[Band.far].upToKm;

/** The band of a distance in km, or null when it lies outside 0 to REACH_KM. */
export function bandOf(km: number): Band | null {
  if (!(km >= 0)) return null;
  return BANDS.find((b) => km <= BAND_INFO[b].upToKm) ?? null;
}

export interface PublicMessage {
  readonly id: string;
  readonly authorCode: string;
  readonly body: string;
  readonly createdAt: Instant;
  readonly km: number;
  /** The band of the author's distance, fixed when the record is made; null is never listed. */
  readonly band: Band | null;
}

export interface PrivateMessage {
  readonly authorCode: string;
  readonly body: string;
  readonly createdAt: Instant;
}

export interface PrivateChat {
  readonly id: string;
  readonly peerCode: string;
  readonly startedAt: Instant;
  /** Oldest first; only ever appended to. */
  readonly messages: PrivateMessage[];
}

export interface ChatRequest {
  /** The service's id of a request made through it; local requests have none. */
  readonly id?: string;
  readonly fromCode: string;
  readonly toCode: string;
  readonly createdAt: Instant;
  readonly quote: string;
  status: RequestStatus;
}

/** One report the user made; nothing reads its contents back. */
export interface Report {
  readonly at: Instant;
}

const SERVER_CODES: Readonly<Record<string, SendCode>> = {
  length: SendCode.length,
  wait: SendCode.wait,
  duplicate: SendCode.duplicate,
  limit_10s: SendCode.limit10s,
  limit_60s: SendCode.limit60s,
  restricted: SendCode.restricted,
  suspended: SendCode.suspended,
  characters: SendCode.characters,
  link: SendCode.link,
  phone: SendCode.phone,
  marks: SendCode.marks,
  filler: SendCode.filler,
  repeated: SendCode.repeated,
  long_word: SendCode.longWord,
  emoji: SendCode.emoji,
};

/** Fixed texts of the send outcomes; `wait` is built from the time left. */
export const SEND_TEXTS: Readonly<Record<SendCode, string | null>> = {
  [SendCode.ok]: null,
  [SendCode.length]: `El mensaje debe tener de ${PUBLIC_MIN} a ${PUBLIC_MAX} caracteres.`,
  [SendCode.wait]: null,
  [SendCode.duplicate]: 'No puedes enviar el mismo texto dos veces seguidas.',
  [SendCode.limit10s]: `Vas muy rápido: espera ${waitLabel(GUARD.speedWait)}.`,
  [SendCode.limit60s]: `Demasiados mensajes en un minuto: espera ${waitLabel(GUARD.volumeWait)}.`,
  [SendCode.restricted]: `Spam reiterado: no puedes escribir durante ${waitLabel(GUARD.restriction)}.`,
  [SendCode.suspended]: `Cuenta suspendida ${waitLabel(GUARD.suspension)} por abuso persistente.`,
  [SendCode.inactive]: 'Tu cuenta no está activa.',
  [SendCode.network]: 'Sin conexión con el servidor. Inténtalo de nuevo.',
  [SendCode.characters]: 'El mensaje lleva caracteres que no se pueden mostrar.',
  [SendCode.link]: 'No se permiten enlaces.',
  [SendCode.phone]: 'No compartas números de teléfono: aquí todos son anónimos.',
  [SendCode.marks]: 'Demasiados acentos o signos sobre una letra.',
  [SendCode.filler]: 'Sobra relleno: escribe el mensaje tal cual.',
  [SendCode.repeated]: 'No repitas tanto el mismo carácter.',
  [SendCode.longWord]: 'Hay una palabra demasiado larga: sepárala con espacios.',
  [SendCode.emoji]: `Demasiados emojis: usa ${JUNK.maxEmoji} como máximo.`,
};

export class SendResultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendResultError';
  }
}

export class SendResult {
  constructor(
    readonly code: SendCode,
    readonly until: Instant | null = null,
  ) {}

  static readonly ok = new SendResult(SendCode.ok);

  get isOk(): boolean {
    return this.code === SendCode.ok;
  }

  /**
   * Reads the server's answer to a public send. Throws `SendResultError` when the answer is not an
   * object or its "until" is neither absent, null nor a valid date-time text; the caller turns that
   * into a network result.
   */
  static fromServer(json: unknown): SendResult {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new SendResultError('answer is not an object');
    }
    const answer = json as Record<string, unknown>;
    if (answer.ok === true) return SendResult.ok;
    const rawUntil = answer.until;
    let until: Instant | null = null;
    if (typeof rawUntil === 'string') {
      try {
        until = parseIso(rawUntil);
      } catch {
        throw new SendResultError('"until" is not a date-time');
      }
    } else if (rawUntil !== undefined && rawUntil !== null) {
      throw new SendResultError('"until" is not a text');
    }
    const rawCode = answer.code;
    const code =
      typeof rawCode === 'string' && Object.prototype.hasOwnProperty.call(SERVER_CODES, rawCode)
        ? SERVER_CODES[rawCode]!
        : SendCode.inactive;
    return new SendResult(code, until);
  }

  /** The text for the user, or null for `ok`. */
  message(now: Instant): string | null {
    if (this.code === SendCode.wait) {
      const left = this.until === null ? 0 : Math.max(0, this.until - now);
      return `Espera ${waitLabel(left)} para volver a escribir.`;
    }
    return SEND_TEXTS[this.code];
  }

  toString(): string {
    return `SendCode.${this.code}`;
  }
}
