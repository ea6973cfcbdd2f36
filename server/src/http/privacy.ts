import type { FastifyInstance } from 'fastify';
import type { StudySettings } from '../study_settings.ts';

// The notice the app's "Privacy Policy" link opens by default. Plain HTML with no scripts, so it
// passes the server's content security policy and reads well on a phone.
export const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy notice</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; color: #1b2440; max-width: 40rem; margin: 0 auto; padding: 1.5rem; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.1rem; margin-top: 1.5rem; }
</style>
</head>
<body>
<h1>Privacy notice</h1>
<p>This app is part of a research and wellbeing programme. This notice says what the programme's
server stores about you and what it does with it.</p>

<h2>What is stored</h2>
<ul>
  <li>Your account: your e-mail address, the group you belong to, and your password, kept only as a
  one-way hash. One-time codes for a password reset are kept as hashes too and expire after ten minutes.</li>
  <li>Your sign-in sessions, kept as hashes of their tokens, with their start and end times.</li>
  <li>Your schedule and your answers to the tests and the questionnaire, with their response times
  and the times you took them, and the scores worked out from them.</li>
  <li>Health samples you let the app read from your phone's health store (for example steps, sleep,
  heart rate and energy), with the daily summaries worked out from them, and which wearable is your
  data source.</li>
  <li>If you allow notifications: your phone's identifier and its push-notification identifiers, so
  the programme can send you reminders.</li>
  <li>The e-mails the server sends you, such as one-time codes.</li>
</ul>

<h2>Where it goes</h2>
<p>These data stay with the programme: they are kept on the programme's server and are used to run
the programme and for its research. The server passes them to no one else.
Push notifications reach your phone through the OneSignal service, and, where the programme has
turned it on, the app reports which screens you open to Firebase Analytics under your group's name,
not your e-mail address.</p>

<h2>On your phone</h2>
<p>The app keeps your session and a few counters on the phone; logging out clears them.</p>

<h2>Questions</h2>
<p>To see, correct or delete your data, or to leave the programme, contact the programme's team at
the address shown in the app's settings.</p>
</body>
</html>
`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The notice with the team's address written in, where the study has one. */
export function privacyPage(study?: StudySettings): string {
  if (!study?.contact) return PRIVACY_PAGE;
  const address = escapeHtml(study.contact);
  return PRIVACY_PAGE.replace(
    "contact the programme's team at\nthe address shown in the app's settings.",
    `contact the programme's team at\n<a href="mailto:${address}">${address}</a> (also shown in the app's settings).`,
  );
}

export async function privacyRoutes(app: FastifyInstance, study?: StudySettings): Promise<void> {
  const page = privacyPage(study);
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
}
