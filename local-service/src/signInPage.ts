/*
 * Builds the local sign-in form as one HTML string. The caller hands over the pending flow, an
 * e-mail to prefill and, after a failed try, a problem to show. The flow's values travel as hidden
 * fields and come back in the form's POST to /auth/v1/sign-in beside the typed e-mail, so nothing
 * about the flow is kept here. Those values, the e-mail and the problem go through escapeHtml on
 * their way into the page.
 */
import type { Provider } from './users';

const providerNames: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

/**
 * Both quote characters are covered because values land inside quoted attributes. A double quote,
 * for instance, becomes &#34;. The single pass means the ampersands it writes are not escaped
 * again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PageFlow {
  provider: Provider;
  redirectTo: string;
  challenge: string;
}

/** The stand-in's own sign-in page: an e-mail stands for the provider's account, no password. */
export function signInPage(flow: PageFlow, email: string, problem: string | null): string {
  // Goes into the page unescaped, which holds only while it comes from the fixed table above.
  const name = providerNames[flow.provider];
  const hidden = (field: string, value: string) =>
    `<input type="hidden" name="${field}" value="${escapeHtml(value)}">`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Entrar con ${name} · servicio local</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4efe3; color: #141414; margin: 0; }
  main { max-width: 22rem; margin: 12vh auto; padding: 1.5rem; background: #fff; border: 2px solid #141414; }
  h1 { font-size: 1.4rem; margin: 0 0 .5rem; }
  p { color: #555; font-size: .9rem; }
  label { display: block; font-weight: 600; margin: 1rem 0 .3rem; }
  input[type=email] { box-sizing: border-box; width: 100%; padding: .6rem; font-size: 1rem; border: 2px solid #141414; }
  button { margin-top: 1rem; width: 100%; padding: .7rem; font-size: 1rem; font-weight: 700; background: #141414; color: #fff; border: 0; }
  .problem { color: #b00020; }
</style>
</head>
<body>
<main>
<h1>Entrar con ${name}</h1>
<p>Servicio local de pruebas: el correo basta para entrar, sin contraseña.</p>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/auth/v1/sign-in">
${hidden('provider', flow.provider)}
${hidden('redirect_to', flow.redirectTo)}
${hidden('code_challenge', flow.challenge)}
${hidden('code_challenge_method', 's256')}
<label for="email">Correo de prueba</label>
<input id="email" name="email" type="email" required autocomplete="email" autofocus value="${escapeHtml(email)}">
<button type="submit">Entrar</button>
</form>
</main>
</body>
</html>
`;
}
