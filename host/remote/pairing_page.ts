// The page a phone opens to pair: /pair#code=ABCD-EFGH (the code stays in the fragment, so it
// never reaches a server log), or /pair alone with a field to type the code. Its script is a
// file of its own (/pair.js): the page's policy runs no inline script.

import { DEVICE_TOKEN_KEY } from '../../src/platform/bridge_protocol.ts';

/**
 * The listener compares these paths with the request path after cutting the query, and the page
 * and script below are built from the same constants, so both sides change together.
 */
export const PAIR_PATH = '/pair';
export const PAIR_SCRIPT_PATH = '/pair.js';
/**
 * Answers POST only, and only when the Origin header equals the listener's own origin.
 */
export const PAIR_EXCHANGE_PATH = '/pair/exchange';

/**
 * The upper-case style changes only what is shown: the field's value is sent as typed and the host
 * normalises it. The limit of 12 characters leaves room for "ABCD-EFGH", which has 9. The script
 * finds its elements by the ids form, code and message, so those must stay in step with it.
 */
export const PAIR_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pair with Kornilo</title>
<style>
body { font: 17px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; max-width: 32rem; }
h1 { font-size: 1.4rem; }
input, button { font: inherit; padding: 10px 14px; border-radius: 8px; }
input { border: 1px solid #8a5021; width: 11ch; letter-spacing: 0.1em; text-transform: uppercase; }
button { border: 0; background: #8a5021; color: #fff; }
#message { margin-top: 1rem; }
#message.error { color: #b3261e; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>Pair this device with Kornilo</h1>
<p>Run <code>kornilo pair</code> on the computer that runs Kornilo, then scan its QR code or type the code it shows.</p>
<form id="form">
<label for="code">Pairing code</label><br>
<input id="code" name="code" autocomplete="one-time-code" inputmode="text" maxlength="12" required>
<button type="submit">Pair</button>
</form>
<p id="message" role="status" aria-live="polite"></p>
</main>
<script src="${PAIR_SCRIPT_PATH}"></script>
</body>
</html>
`;

/**
 * Sent to the browser as it stands, but a template literal first: a backslash, a backtick or a
 * dollar sign with a brace would be read by TypeScript. A code in the fragment is removed from the
 * address before it is posted, so a reload does not send it again; it also goes into the field,
 * ready to correct if refused. The token must be in localStorage before the move to "/", and
 * replace() keeps the pairing page out of the back history. The pattern's limit of 16 characters
 * equals the one the host puts on a posted code.
 */
export const PAIR_SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('form');
  var field = document.getElementById('code');
  var message = document.getElementById('message');
  function say(text, isError) {
    message.textContent = text;
    message.className = isError ? 'error' : '';
  }
  function pair(code) {
    say('Pairing…', false);
    fetch('${PAIR_EXCHANGE_PATH}', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: code }),
      cache: 'no-store',
    })
      .then(function (response) {
        return response.json().then(function (body) {
          if (response.ok && typeof body.token === 'string') {
            try {
              localStorage.setItem('${DEVICE_TOKEN_KEY}', body.token);
            } catch (e) {
              say('This browser does not let the page keep its pairing (private mode?). Open it in a normal tab.', true);
              return;
            }
            say('Paired. Opening Kornilo…', false);
            location.replace('/');
          } else {
            say(typeof body.message === 'string' ? body.message : 'Pairing failed.', true);
            field.focus();
            field.select();
          }
        });
      })
      .catch(function () {
        say('The host did not answer. Check that this device is on the same Wi-Fi and try again.', true);
      });
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    pair(field.value);
  });
  var match = /(?:^#|&)code=([A-Za-z0-9-]{1,16})/.exec(location.hash);
  if (match) {
    history.replaceState(null, '', '${PAIR_PATH}');
    field.value = match[1];
    pair(match[1]);
  }
})();
`;

/** What the page is told for each refused code: what happened and what to do. */
export const REFUSALS = {
  unknown: 'This pairing code is not known. Check it, or run "kornilo pair" on the host for a new one.',
  expired: 'This pairing code has expired. Run "kornilo pair" on the host for a new one.',
  used: 'This pairing code was already used. Each code pairs one device: run "kornilo pair" for a new one.',
  tooMany: 'Too many wrong codes. Wait a minute, then try again.',
} as const;
