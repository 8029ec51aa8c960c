// A reply's Markdown, drawn block by block: finished blocks are memoized, so a
// streamed fragment re-parses and re-draws only the last, growing block (a
// long one only now and then, see `DEFER_PARSE_FROM`).
import React, { Component, memo, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BLOCK_GROUP_SIZE, MarkdownBlockSplitter, prepareBlockSource } from '../markdown/blocks';
import { withDefinitions } from '../markdown/definitions';
import type { GrowingText } from '../markdown/messageText';
import { needsPlainText } from '../markdown/plainText';
import { ParsedBlock, preloadBlockParser } from './blockParser';
import { blockStyles, MARKDOWN_LOOK } from './markdownStyles';
import { HiddenCursor, STREAMING_CURSOR } from './streamingCursor';
import { useOffscreenSkip } from './useOffscreenSkip';

export { STREAMING_CURSOR };

interface SourceProps {
  source: string;
  /** The source ends with the streaming cursor. */
  cursor?: boolean;
}

function PlainBlock({ source, cursor = false }: SourceProps) {
  const text = source.trim();
  const mark = STREAMING_CURSOR.trim();
  if (!cursor || !text.endsWith(mark)) return <Text style={blockStyles.plain}>{text}</Text>;
  return (
    <Text style={blockStyles.plain}>
      {text.slice(0, -mark.length)}
      <HiddenCursor />
    </Text>
  );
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

interface ParsedProps {
  source: string;
  /** The link reference definitions made elsewhere in the reply that the block uses. */
  definitions?: string;
  /** Draw the streaming cursor after the source's last character. */
  cursor?: boolean;
}

const ParsedOrPlain = memo(function ParsedOrPlain({
  source,
  definitions = '',
  cursor = false,
}: ParsedProps) {
  // The cursor is part of the text, so it follows the last character inline.
  const drawn = cursor ? source + STREAMING_CURSOR : source;
  if (needsPlainText(drawn)) return <PlainBlock source={drawn} cursor={cursor} />;
  return (
    <BlockBoundary source={drawn}>
      {/* In the browser the parser may still be loading: the text shows plain until then. */}
      <Suspense fallback={<PlainBlock source={drawn} cursor={cursor} />}>
        <ParsedBlock
          source={withDefinitions(prepareBlockSource(drawn), definitions)}
          cursor={cursor}
        />
      </Suspense>
    </BlockBoundary>
  );
});

const pendingStyles = StyleSheet.create({
  // Under the code panel the parse drew, as if it went on.
  codePanel: {
    ...blockStyles.codeFrame,
    borderTopWidth: 0,
    borderTopLeftRadius: 0,
    borderTopRightRadius: 0,
    marginTop: -6,
    paddingHorizontal: MARKDOWN_LOOK.code.padding,
    paddingBottom: MARKDOWN_LOOK.code.padding,
  },
});

/**
 * What a long growing block gained since it was last parsed, drawn as it is
 * (its marks too) until the next parse, with the cursor after it.
 */
function PendingText({ text, code }: { text: string; code: boolean }) {
  const shown = text.trimEnd();
  const drawn = (
    <Text style={code ? MARKDOWN_LOOK.codeText : blockStyles.plain}>
      {shown ? `${shown} ` : ''}
      <HiddenCursor />
    </Text>
  );
  return code ? <View style={pendingStyles.codePanel}>{drawn}</View> : drawn;
}

interface BlockProps extends ParsedProps {
  /** Text drawn as it is after the parsed source, see `BlockLayout.lastPending`. */
  pending?: string | null;
  pendingInCode?: boolean;
}

export const MarkdownBlock = memo(function MarkdownBlock({
  source,
  definitions,
  cursor = false,
  pending = null,
  pendingInCode = false,
}: BlockProps) {
  // Keyed, so the parsed part stays drawn as its block starts or stops deferring.
  return [
    <ParsedOrPlain
      key="parsed"
      source={source}
      definitions={definitions}
      cursor={cursor && pending === null}
    />,
    pending === null ? null : <PendingText key="pending" text={pending} code={pendingInCode} />,
  ];
});

/** The growing block, drawn after the finished blocks of its group. */
interface OpenBlock {
  source: string;
  definitions: string;
  cursor: boolean;
  pending: string | null;
  pendingInCode: boolean;
}

const NONE: readonly string[] = [];

const BlockGroup = memo(function BlockGroup({
  blocks,
  definitions,
  open,
}: {
  blocks: readonly string[];
  /** One entry per block. */
  definitions: readonly string[];
  open?: OpenBlock;
}) {
  let chars = open ? open.source.length + (open.pending?.length ?? 0) : 0;
  for (const block of blocks) chars += block.length;
  // The growing block sits where it will stay once finished, so finishing it
  // draws it again in place instead of anew in another parent. Its group only
  // declares the size to remember: the bubble skips as a whole once finished.
  const drawn = blocks.map((block, i) => (
    <MarkdownBlock key={i} source={block} definitions={definitions[i]} />
  ));
  // One list of siblings: the growing block keeps its key as it joins the others.
  if (open) {
    drawn.push(
      <MarkdownBlock
        key={blocks.length}
        source={open.source}
        definitions={open.definitions}
        cursor={open.cursor}
        pending={open.pending}
        pendingInCode={open.pendingInCode}
      />,
    );
  }
  const { style, attach } = useOffscreenSkip(chars, !open);
  return (
    <View style={style} ref={attach}>
      {drawn}
    </View>
  );
});

interface BlocksProps {
  text: string;
  /**
   * While it streams, the same text read in ranges (see `GrowingText`): the
   * splitter reads only what it needs of it instead of `text` whole.
   */
  source?: GrowingText;
  /** The reply is still arriving: its text only grows, and the cursor follows it. */
  streaming?: boolean;
}

export const MarkdownBlocks = memo(function MarkdownBlocks({
  text,
  source,
  streaming = false,
}: BlocksProps) {
  // Remembers finished blocks across renders; the result depends only on `text`.
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  preloadBlockParser();
  const { groups, definitions, lastParsed, lastDefinitions, lastPending, pendingInCode } =
    splitter.layout(streaming && source?.length === text.length ? source : text, {
      grows: streaming,
      final: !streaming,
    });
  // Groups of finished blocks are skipped whole, so a fragment costs a few
  // comparisons however long the reply has grown; a new definition draws again
  // only the blocks that use it. The cursor goes on the last block only, so
  // the finished text the splitter keeps is the reply's own.
  // A long growing block is parsed now and then; what came since is drawn as it is.
  const open: OpenBlock = {
    source: lastParsed,
    definitions: lastDefinitions,
    cursor: streaming,
    pending: lastPending,
    pendingInCode,
  };
  const full = groups.length === 0 || groups[groups.length - 1].length >= BLOCK_GROUP_SIZE;
  const drawn = groups.map((blocks, i) => (
    <BlockGroup
      key={i}
      blocks={blocks}
      definitions={definitions[i]}
      open={!full && i === groups.length - 1 ? open : undefined}
    />
  ));
  // In the same list as the others: a group that begins with the growing
  // block keeps its views as that block finishes.
  if (full) {
    drawn.push(<BlockGroup key={groups.length} blocks={NONE} definitions={NONE} open={open} />);
  }
  return <View>{drawn}</View>;
});
