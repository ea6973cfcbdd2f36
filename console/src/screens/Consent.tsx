// The study's consent document: owners write it in Markdown and publish it as a new version (which
// every participant must agree to before new tasks) or as a revision that keeps earlier agreements.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';

import { api } from '../api';
import { Field } from '../components/Field';
import { When } from '../components/When';
import { isOwner, useResearcher } from '../session';

/**
 * Fills the editor when no document has been published. Each "- [ ]" line is a statement that a
 * participant has to tick.
 */
const STARTER = `# Consent to take part

Please read the information sheet before you agree.

- [ ] I have read the information sheet and could ask questions.
- [ ] I understand that I may leave the study at any time, without giving a reason.
- [ ] I agree to take part in this study.
`;

/**
 * Everyone sees the version in force and the list of versions; the editor is for owners, and other
 * researchers get the current text read-only.
 */
export function Consent() {
  const researcher = useResearcher();
  const client = useQueryClient();
  const consent = useQuery({ queryKey: ['consent'], queryFn: api.consent });
  // Undefined means the owner has changed nothing, so the editor follows the published text. An
  // emptied box is the string '' and counts as an edit: `??` passes over null and undefined only,
  // so the starter text does not come back while someone clears the box to write anew.
  const [text, setText] = useState<string | undefined>();
  const [published, setPublished] = useState<string | undefined>();
  const publish = useMutation({
    // The same order of choices as for `shown` below: the draft, then the current text, then the
    // starter. The two must stay alike, or what is published would differ from what the editor
    // displays.
    mutationFn: (revision: boolean) => api.publishConsent({ text: text ?? consent.data?.current?.text ?? STARTER, revision }),
    // Dropping the draft lets the editor follow the server's text again. The returned promise
    // keeps the mutation pending until the queries have been fetched anew, so both publish buttons
    // stay disabled while the page still holds the former version.
    onSuccess: (reply) => {
      setPublished(`Published version ${reply.published.label}.`);
      setText(undefined);
      // The participants are refreshed along with the consent data, as a new version asks them to
      // agree again.
      return client.invalidateQueries({ predicate: (q) => ['consent', 'participants'].includes(q.queryKey[0] as string) });
    },
  });
  const current = consent.data?.current ?? null;
  const shown = text ?? current?.text ?? STARTER;
  // Serves both the form's own submit (a new version) and the revision button. Without
  // `preventDefault` the browser would submit the form itself and reload the page. The earlier
  // notice is cleared first, so that a failed attempt does not stand beside "Published version
  // ...".
  const submit = (event: FormEvent, revision: boolean) => {
    event.preventDefault();
    setPublished(undefined);
    publish.mutate(revision);
  };

  return (
    <>
      <h1>Consent</h1>
      <p>
        {current ? (
          <>
            Version <strong>{current.label}</strong> is in force, published <When at={current.publishedAt} /> by {current.publishedBy}.
          </>
        ) : (
          'No consent document is published: participants have nothing to agree to.'
        )}
      </p>
      {isOwner(researcher) ? (
        <form className="consent-editor" onSubmit={(e) => submit(e, false)}>
          <Field
            label="Consent document (Markdown)"
            hint='Headings start with "#"; each statement a participant must tick is a line "- [ ] ...".'
            error={publish.error?.message}
          >
            <textarea value={shown} onChange={(e) => setText(e.target.value)} rows={18} cols={90} spellCheck />
          </Field>
          <div className="toolbar">
            <button type="submit" className="primary" disabled={publish.isPending}>
              Publish as a new version
            </button>
            {current && (
              <button type="button" onClick={(e) => submit(e, true)} disabled={publish.isPending}>
                Publish as a revision of version {current.version}
              </button>
            )}
          </div>
          <p className="hint">
            A new version asks every participant to agree again before new tasks. A revision corrects the current version (a typo, a
            phone number) and keeps the agreements already given to it.
          </p>
          {published && <p role="status">{published}</p>}
        </form>
      ) : (
        current && <pre className="consent-text">{current.text}</pre>
      )}
      {consent.data && consent.data.versions.length > 0 && (
        <>
          <h2>Published versions</h2>
          <table>
            <caption>Published versions, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Version</th>
                <th scope="col">Published</th>
                <th scope="col">By</th>
                <th scope="col">SHA-256 of the text</th>
              </tr>
            </thead>
            <tbody>
              {consent.data.versions.map((v) => (
                <tr key={v.label}>
                  <td>{v.label}</td>
                  <td>
                    <When at={v.publishedAt} />
                  </td>
                  <td>{v.publishedBy}</td>
                  <td>
                    <code>{v.textSha256.slice(0, 16)}…</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </>
  );
}
