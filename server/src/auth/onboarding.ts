import type { OutgoingMail } from './mail.ts';
import type { StudySettings } from '../study_settings.ts';

// What a participant is told when an account is made for them: which study, where the app is,
// their study code and what to do first. The study's own words come from settings.


function appLine(study: StudySettings): string {
  return study.publicUrl ? `Open the study app at ${study.publicUrl}` : 'Open the study app';
}

function contactLines(study: StudySettings): string[] {
  return study.contact ? ['', `Questions? Write to the study team at ${study.contact}.`] : [];
}

export function accountMail(study: StudySettings, to: string, studyCode: string, password: string): OutgoingMail {
  return {
    to,
    subject: `Your account for ${study.name}`,
    text: [
      `Welcome to ${study.name}. An account was made for you in the study app.`,
      '',
      `Your study code: ${studyCode}`,
      'The study keeps your answers under this code rather than your e-mail address; the app shows it in Settings.',
      '',
      `E-mail: ${to}`,
      `Temporary password: ${password}`,
      '',
      'First steps:',
      `1. ${appLine(study)} on your phone.`,
      '2. Sign in with your e-mail address and the temporary password above.',
      '3. Choose a password of your own when the app asks for one.',
      '4. Open the Tasks tab and start the first task that is open.',
      ...contactLines(study),
    ].join('\n'),
  };
}

/** For an address that already has an account: nothing about it changes, and it is told so. */
export function alreadyEnrolledMail(study: StudySettings, to: string): OutgoingMail {
  return {
    to,
    subject: `Your account for ${study.name}`,
    text: [
      `You were invited to ${study.name}, and this address already has an account in the study app, so no new one was made.`,
      '',
      `${appLine(study)} and sign in with your password; if you have forgotten it, choose "Forgot password" on the sign-in screen.`,
      ...contactLines(study),
    ].join('\n'),
  };
}

export function passwordResetMail(study: StudySettings, to: string, studyCode: string, password: string): OutgoingMail {
  return {
    to,
    subject: `Your new temporary password for ${study.name}`,
    text: [
      `Your password for the study app of ${study.name} was reset.`,
      '',
      `Your study code: ${studyCode}`,
      `E-mail: ${to}`,
      `Temporary password: ${password}`,
      '',
      `${appLine(study)}, sign in with it, and choose a password of your own when the app asks for one.`,
      ...contactLines(study),
    ].join('\n'),
  };
}
