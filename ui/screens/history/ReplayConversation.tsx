// The conversation of a saved run as a virtualised list: a run of 100,000 events draws the rows
// in view, not all of them. The list is as tall as its rows, up to a share of the window, and
// scrolls itself beyond that.
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ReplayItem } from './historyFormat';
import { ProgressStepsGroup } from './ProgressStepsGroup';

export interface ReplayConversationProps {
  items: readonly ReplayItem[];
}

function ReplayRow({ item }: { item: ReplayItem }) {
  if (item.kind === 'progress') return <ProgressStepsGroup steps={item.steps} />;
  if (item.role === 'user') return <div className="mv-replay__user">{item.text}</div>;
  return (
    <div className="mv-replay__line">
      <span className="mv-replay__mark" aria-hidden="true">
        M
      </span>
      <span>{item.text}</span>
    </div>
  );
}

export function ReplayConversation({ items }: ReplayConversationProps) {
  const [height, setHeight] = useState(0);
  return (
    <Virtuoso
      className="mv-replay__conversation"
      style={{ height: height || undefined }}
      totalListHeightChanged={setHeight}
      data={items as ReplayItem[]}
      computeItemKey={(index, item) => `${item.kind}-${String(item.id)}-${index}`}
      itemContent={(_index, item) => <ReplayRow item={item} />}
    />
  );
}
