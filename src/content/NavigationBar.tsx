/*
 * Draws one bar of buttons for the top or bottom edge of the shell. The same settings value is
 * read twice on each render, once for the styles and once for the list of buttons, so both come
 * from one source. A press either goes back or hands a page id to the caller; the bar keeps no
 * state of its own and leaves the history to its callbacks.
 */
import { Platform, Text, View } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';

import { log } from '../core/log';
import type { NavbarButton } from './navbarSettings';
import { navbarButtons as orderedButtons, navbarLooks } from './navbarSettings';
import type { PageId, StyleMap } from './pageContent';
import { PressableArea } from './PressableArea';

type NavbarLookName =
  'navbar' | 'navbarTop' | 'navbarBottom' | 'navButton' | 'buttonText' | 'spacer' | 'dynamicButtonsContainer';

/**
 * The platform part is chosen once, when the module loads: a shadow on iOS, an elevation on
 * Android, and elsewhere an empty object that adds nothing to the spread.
 */
const DEFAULT_LOOKS: Record<NavbarLookName, StyleMap> = {
  navbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#007AFF',
    ...Platform.select<StyleMap>({
      ios: { shadowColor: '#000', shadowOffset: { width: 0, height: 2 }, shadowOpacity: 0.25, shadowRadius: 3.84 },
      android: { elevation: 5 },
      default: {},
    }),
  },
  navbarTop: { borderBottomWidth: 1, borderBottomColor: '#0056b3' },
  navbarBottom: { borderTopWidth: 1, borderTopColor: '#0056b3' },
  navButton: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    borderRadius: 8,
    minWidth: 80,
    alignItems: 'center',
  },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  spacer: { flex: 1 },
  // On a narrow screen the buttons wrap onto more lines, so every one of them stays in reach.
  dynamicButtonsContainer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    flexShrink: 1,
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
  },
};

export interface NavigationBarProps {
  position: 'top' | 'bottom';
  onBackPress: () => void;
  onNavigate?: (pageId: PageId) => void;
  /**
   * Typed as unknown, so its shape is left to the two readers from navbarSettings. The `{}`
   * default replaces undefined only; a null would reach them as it is.
   */
  navbarButtons?: unknown;
}

export function NavigationBar({ position, onBackPress, onNavigate, navbarButtons = {} }: NavigationBarProps) {
  const looks = navbarLooks(navbarButtons, DEFAULT_LOOKS);
  const buttons = orderedButtons(navbarButtons);

  const handleButtonPress = (pageId: PageId) => onNavigate?.(pageId);

  // Builds one handler per button. The test is for undefined, not for a falsy value, so a page id
  // of 0 would still navigate rather than go back. The catch covers what the callbacks throw while
  // they run, not a promise that rejects later.
  const handlePress = (button: NavbarButton) => () => {
    try {
      if (button.pageId === undefined) onBackPress();
      else handleButtonPress(button.pageId);
    } catch (error) {
      log.error('Error in navbar press handler:', error);
    }
  };

  // The border lies on the side facing the page: below a top bar, above a bottom one.
  const edge = position === 'bottom' ? looks.navbarBottom : looks.navbarTop;
  return (
    <View style={[looks.navbar, edge] as ViewStyle[]} testID={`navbar-${position}`}>
      {buttons.length > 0 ? (
        <View style={looks.dynamicButtonsContainer as ViewStyle}>
          {buttons.map((button) => (
            <PressableArea
              key={button.key}
              style={looks.navButton as ViewStyle}
              onPress={handlePress(button)}
              accessibilityRole="button"
            >
              {button.text === null ? null : <Text style={looks.buttonText as TextStyle}>{button.text}</Text>}
            </PressableArea>
          ))}
        </View>
      ) : null}
      <View style={looks.spacer as ViewStyle} />
    </View>
  );
}
