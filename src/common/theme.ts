/** The app's two themes: the values that carry meaning, drawn by the CSS variables of the same name. */

export interface AppTheme {
  readonly name: 'light' | 'dark';
  /** The class on the app root that selects this theme's CSS variables. */
  readonly cssClass: string;
  readonly primary: string | undefined;
  readonly pageBackground: string;
  readonly appBarBackground: string;
  readonly tabBarBackground: string;
  readonly tabSelected: string;
  readonly tabUnselected: string;
}

export const BRAND_COLOUR = '#D63840';

export const lightTheme: AppTheme = {
  name: 'light',
  cssClass: 'theme-light',
  primary: BRAND_COLOUR,
  pageBackground: '#F2F2F2',
  appBarBackground: '#000000',
  tabBarBackground: '#FFFFFF',
  tabSelected: '#000000',
  tabUnselected: '#999999',
};

export const darkTheme: AppTheme = {
  name: 'dark',
  cssClass: 'theme-dark',
  primary: undefined,
  pageBackground: '#161E38',
  appBarBackground: '#131724',
  tabBarBackground: '#131724',
  tabSelected: BRAND_COLOUR,
  tabUnselected: '#999999',
};
