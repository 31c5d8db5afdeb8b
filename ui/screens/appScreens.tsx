// The screen behind each route of the main window, for the shell's route table.
import type { AppScreens } from '../shell/routes';
import { LandingScreen } from './LandingScreen';
import { RootScreen } from './RootScreen';
import {
  HomePlaceholder,
  OrganizationsPlaceholder,
  PreviewHomePlaceholder,
  ProjectsPlaceholder,
  ReplayPlaceholder,
  ReportPlaceholder,
  SessionPlaceholder,
} from './placeholders/placeholderScreens';

export const appScreens: AppScreens = {
  Landing: LandingScreen,
  Root: RootScreen,
  Home: HomePlaceholder,
  PreviewHome: PreviewHomePlaceholder,
  Organizations: OrganizationsPlaceholder,
  Projects: ProjectsPlaceholder,
  Session: SessionPlaceholder,
  Replay: ReplayPlaceholder,
  Report: ReportPlaceholder,
};
