export {
  type Navigator,
  NavigatorContext,
  type Route,
  type RouteKind,
  useNavigatorAlias,
} from "./extensions/navigator_alias";
export {
  type ColorScheme,
  type StatusColors,
  type TextStyle,
  type TextTheme,
  type Theme,
  ThemeContext,
  useThemeAlias,
} from "./extensions/theme_alias";
