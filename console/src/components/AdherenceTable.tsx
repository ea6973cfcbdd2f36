// Kept adherence: of the visits that have closed, those with every test done, over three spans.
import type { AdherenceFigures, KeptAdherence } from '@programme/contract/console_wire';

const share = (f: AdherenceFigures) =>
  f.due === 0 ? 'none due yet' : `${f.percent}% (${f.completed} of ${f.due} visits; ${f.testsDone} of ${f.testsDue} tests)`;

export function AdherenceTable({ figures, caption }: { figures: KeptAdherence; caption: string }) {
  return (
    <table className="figures">
      <caption>{caption}</caption>
      <tbody>
        <tr>
          <th scope="row">Last 7 days</th>
          <td>{share(figures.last7)}</td>
        </tr>
        <tr>
          <th scope="row">Last 28 days</th>
          <td>{share(figures.last28)}</td>
        </tr>
        <tr>
          <th scope="row">Whole study</th>
          <td>{share(figures.whole)}</td>
        </tr>
      </tbody>
    </table>
  );
}
