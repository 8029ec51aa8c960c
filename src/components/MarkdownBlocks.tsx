// A reply's Markdown, drawn block by block: finished blocks are memoized, so a
// streamed fragment re-parses and re-draws only the last, growing block.
import React, { Component, memo, type ReactNode, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { useMarkdown } from 'react-native-marked';

import {
  MarkdownBlockSplitter,
  needsPlainText,
  prepareBlockSource,
  withDefinitions,
} from './markdownBlocks';
import { BubbleRenderer } from './markdownRenderer';
import { MARKDOWN_STYLES, blockStyles } from './markdownStyles';

function PlainBlock({ source }: { source: string }) {
  return <Text style={blockStyles.plain}>{source.trim()}</Text>;
}

function ParsedBlock({ source }: { source: string }) {
  // A fresh renderer per source restarts its key counter, see BubbleRenderer.
  const renderer = useMemo(() => new BubbleRenderer(), [source]); // eslint-disable-line react-hooks/exhaustive-deps
  const elements = useMarkdown(source, { renderer, styles: MARKDOWN_STYLES });
  return <>{elements}</>;
}

interface BoundaryProps {
  source: string;
  children: ReactNode;
}

/** A block the renderer chokes on is shown as its plain text instead. */
class BlockBoundary extends Component<BoundaryProps, { failed: boolean; source: string }> {
  state = { failed: false, source: this.props.source };

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: { failed: boolean; source: string },
  ) {
    return props.source !== state.source ? { failed: false, source: props.source } : null;
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <PlainBlock source={this.props.source} /> : this.props.children;
  }
}

interface BlockProps {
  source: string;
  /** The link reference definitions made elsewhere in the reply that the block uses. */
  definitions?: string;
}

export const MarkdownBlock = memo(function MarkdownBlock({ source, definitions = '' }: BlockProps) {
  if (needsPlainText(source)) return <PlainBlock source={source} />;
  return (
    <BlockBoundary source={source}>
      <ParsedBlock source={withDefinitions(prepareBlockSource(source), definitions)} />
    </BlockBoundary>
  );
});

const BlockGroup = memo(function BlockGroup({
  blocks,
  definitions,
}: {
  blocks: readonly string[];
  /** One entry per block. */
  definitions: readonly string[];
}) {
  return (
    <>
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} source={block} definitions={definitions[i]} />
      ))}
    </>
  );
});

export const MarkdownBlocks = memo(function MarkdownBlocks({ text }: { text: string }) {
  // Remembers finished blocks across renders; the result depends only on `text`.
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  const { groups, definitions, last, lastDefinitions } = splitter.layout(text);
  // Groups of finished blocks are skipped whole, so a fragment costs a few
  // comparisons however long the reply has grown; a new definition draws again
  // only the blocks that use it.
  return (
    <View>
      {groups.map((blocks, i) => (
        <BlockGroup key={i} blocks={blocks} definitions={definitions[i]} />
      ))}
      <MarkdownBlock key="last" source={last} definitions={lastDefinitions} />
    </View>
  );
});
