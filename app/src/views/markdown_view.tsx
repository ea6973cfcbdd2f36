import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MarkdownBlock, TextRun } from '../utils/markdown';
import { AppColors } from './app_colors';

function Runs({ runs }: { runs: readonly TextRun[] }) {
  return (
    <>
      {runs.map((r, i) => (
        <Text key={i} style={[r.bold && styles.bold, r.italic && styles.italic]}>
          {r.text}
        </Text>
      ))}
    </>
  );
}

/**
 * The consent document, drawn as text only (see utils/markdown): a checkbox before each statement
 * to tick, whose state the caller holds.
 */
export function MarkdownView({ blocks, ticked, onToggle }: { blocks: readonly MarkdownBlock[]; ticked: readonly boolean[]; onToggle: (index: number) => void }) {
  return (
    <View style={styles.document}>
      {blocks.map((block, i) => {
        switch (block.kind) {
          case 'heading':
            return (
              <Text key={i} accessibilityRole="header" style={[styles.text, block.level <= 1 ? styles.h1 : block.level === 2 ? styles.h2 : styles.h3]}>
                <Runs runs={block.runs} />
              </Text>
            );
          case 'paragraph':
            return (
              <Text key={i} style={styles.text}>
                <Runs runs={block.runs} />
              </Text>
            );
          case 'item':
            return (
              <View key={i} style={styles.row}>
                <Text style={[styles.text, styles.mark]}>{block.ordered ? `${block.number}.` : '\u2022'}</Text>
                <Text style={[styles.text, styles.fill]}>
                  <Runs runs={block.runs} />
                </Text>
              </View>
            );
          case 'task': {
            const checked = ticked[block.index] === true;
            return (
              <Pressable
                key={i}
                onPress={() => onToggle(block.index)}
                accessibilityRole="checkbox"
                aria-checked={checked}
                accessibilityState={{ checked }}
                testID={`consent-statement-${block.index}`}
                style={styles.row}
              >
                <View style={[styles.box, checked && styles.boxTicked]}>{checked ? <Text style={styles.tick}>{'\u2713'}</Text> : null}</View>
                <Text style={[styles.text, styles.fill]}>
                  <Runs runs={block.runs} />
                </Text>
              </Pressable>
            );
          }
        }
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  document: { gap: 12 },
  text: { color: AppColors.white, fontSize: 16, lineHeight: 23 },
  h1: { fontSize: 22, lineHeight: 30, fontWeight: '600' },
  h2: { fontSize: 19, lineHeight: 26, fontWeight: '600' },
  h3: { fontSize: 17, lineHeight: 24, fontWeight: '600' },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, minHeight: 44 },
  mark: { width: 20 },
  fill: { flex: 1 },
  box: { width: 26, height: 26, borderRadius: 4, borderWidth: 2, borderColor: AppColors.white, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
  boxTicked: { backgroundColor: AppColors.lightBlue, borderColor: AppColors.lightBlue },
  tick: { color: AppColors.navy, fontSize: 18, fontWeight: '700', lineHeight: 22 },
});
