import { z } from 'zod';

import { flag, nullable, text } from './json_fields';

/** The participant's study code and the study's name and contact address, read through "result". */
export interface StudyDetailsResponse {
  success?: boolean;
  studyCode?: string;
  studyName?: string;
  /** The study team's e-mail address; absent when the study has not set one. */
  studyContact?: string;
  message?: string;
}

export const studyDetailsResponseSchema: z.ZodType<StudyDetailsResponse> = z
  .object({
    success: flag,
    result: nullable(
      z.object({
        studyCode: text,
        studyName: text,
        studyContact: text,
      }),
    ),
  })
  .transform(
    (r): StudyDetailsResponse => ({
      success: r.success,
      studyCode: r.result?.studyCode,
      studyName: r.result?.studyName,
      studyContact: r.result?.studyContact,
    }),
  );
