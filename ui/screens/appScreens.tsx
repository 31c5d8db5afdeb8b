// The screen behind each route of the main window, for the shell's route table.
import type { AppScreens } from '../shell/routes';
import { HomeScreen } from './HomeScreen';
import { LandingScreen } from './LandingScreen';
import { RootScreen } from './RootScreen';
import { SessionScreen } from './SessionScreen';
import { OrganizationsScreen } from '../workspace/organizations/OrganizationsScreen';
import { ProjectsScreen } from '../workspace/projects/ProjectsScreen';
import { SessionReplayScreen } from './history/SessionReplayScreen';
import { ReportScreen } from './reports/ReportScreen';

/**
 * Home and PreviewHome are two routes to the same HomeScreen, so a change there shows in both. The
 * values are component references, not elements: the route table decides when and where each one
 * is rendered, and this object holds no state.
 */
export const appScreens: AppScreens = {
  Landing: LandingScreen,
  Root: RootScreen,
  Home: HomeScreen,
  PreviewHome: HomeScreen,
  Organizations: OrganizationsScreen,
  Projects: ProjectsScreen,
  Session: SessionScreen,
  Replay: SessionReplayScreen,
  Report: ReportScreen,
};
