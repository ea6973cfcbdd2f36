// What participants are told of the study: settings read at start and used from mail to the privacy notice.

export interface StudySettings {
  /** STUDY_NAME: how mail and the app name the study. */
  name: string;
  /** PUBLIC_URL: where participants open the app (this server's address as they reach it). */
  publicUrl?: string;
  /** STUDY_CONTACT: the study team's address, shown in mail, the privacy notice and the app's settings. */
  contact?: string;
}

export const DEFAULT_STUDY: StudySettings = { name: 'the study' };
