// What Home shows of history: the recent sessions list and, while open, the history drawer.
import { RecentSessionsList, type RecentSessionsListProps } from './RecentSessionsList';
import { SessionHistoryDrawer } from './SessionHistoryDrawer';

export interface HomeSessionHistoryProps extends RecentSessionsListProps {
  drawerOpen: boolean;
  onCloseDrawer(): void;
}

export function HomeSessionHistory({ running, drawerOpen, onCloseDrawer }: HomeSessionHistoryProps) {
  return (
    <>
      <RecentSessionsList running={running} />
      <SessionHistoryDrawer open={drawerOpen} onClose={onCloseDrawer} />
    </>
  );
}
