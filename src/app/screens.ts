/*
 * Ties each screen name to the component it loads and to the arguments it is opened with. The
 * argument types are merged into ScreenArgs of the navigation module and mostly picked from the
 * screens' own properties, so renaming a picked property fails to compile here. MyApp hands
 * SCREENS and SCREEN_COMPANIONS to Navigation before the first root is set. Apart from the login
 * page, the page classes are imported as types, which vanish at compile time; a plain import would
 * pull a page's code into the first download. A screen uses the same name in ScreenArgs and in
 * SCREENS.
 */
import type { ScreenCompanions, ScreenTable } from '../platform/navigation';
import type { SupplierRecord } from '../services/supplier-services';
import type { WeddingProfile } from '../services/wedding-profile';
import { LoginPage } from '../pages/login/login';
import type { ProfileComponent } from '../pages/profile/profile';
import type { PostDetails } from '../pages/post-details/post-details';
import type { PostViewComponent } from '../components/post-view/post-view-component';
import type { NotificationsPage } from '../pages/notifications/notifications-component';
import type { TabsWrapperPage } from '../pages/tabs-wrapper/tabs-wrapper';
import type { PostFeed } from './ui/post-feed';
import type { HomePage } from '../pages/home/home';
import type { WeddingPage } from '../pages/home/wedding/wedding';
import type { WeddingRegistrationPage } from '../pages/home/wedding/register/wedding-registration';
import type { GuestsPage } from '../pages/home/guests/guests';
import type { TasksPage } from '../pages/home/tasks/tasks';
import type { DealPage } from '../pages/home/deal/deal';
import type { TipsPage } from '../pages/home/tips/tips';
import type { SitePage } from '../pages/home/site/site';
import type { DirectoryScreen } from '../pages/home/suppliers/shared/directory-screen';
import type { LocationStatePage } from '../pages/home/suppliers/locationstate';
import type { CategoriesPage } from '../pages/home/suppliers/categories';
import type { SuppliersPage } from '../pages/home/suppliers/suppliers';
import type { SupplierPage } from '../pages/home/supplier/supplier';
import type { RecomendationsPage } from '../pages/home/recomendations/recomendations';
import type { MediaPicker } from '../pages/media/media-picker';
import type { MediaSharing } from '../pages/media/media-sharing';
import type { MediaPublished } from '../pages/media/media-published';

/**
 * Every directory screen gets who it acts for and the couple's profile on top of its own arguments;
 * opened from the social area or a post, it acts for the couple's profile.
 */
type Directory<S, K extends keyof S = never> = Pick<S, K> & {
  /**
   * The key is required though its value may be undefined: a caller with no user must say so,
   * while profile can simply be left out.
   */
  user: DirectoryScreen['user'] | WeddingProfile | undefined;
  profile?: WeddingProfile;
};
/** A profile opens from any record that carries its owner's uid: a profile, a post's author. */
type ProfileOwner = { uid?: string };
/**
 * Accepts {} but no object with a property of a real type, since each value would have to be
 * never.
 */
type NoArgs = Record<string, never>;

/**
 * Declaration merging adds these members to the interface exported by the navigation module. Code
 * that imports ScreenArgs from there sees them, such as RootChoice, which looks up login,
 * registration and home.
 */
declare module '../platform/navigation' {
  /** The arguments each screen is opened with: properties of the screen, by the screen's own types. */
  interface ScreenArgs {
    login: NoArgs;
    signup: NoArgs;
    'forgot-password': NoArgs;
    terms: NoArgs;
    /**
     * wedding is optional because chooseRoot gives user alone when the profile has no uid, and
     * user with wedding when the profile is there but not complete.
     */
    registration: {
      user: WeddingRegistrationPage['user'] | ProfileComponent['user'];
      wedding?: WeddingRegistrationPage['wedding'];
      update?: boolean;
    };
    home: Pick<HomePage, 'user' | 'wedding'>;
    social: Pick<TabsWrapperPage, 'user' | 'wedding'>;
    notifications: Pick<NotificationsPage, 'user' | 'profile'>;
    'search-feed': Pick<PostFeed, 'user' | 'wedding'>;
    /**
     * Typed by PostFeed, as search-feed is, and not by the component the table loads under this
     * name.
     */
    timeline: Pick<PostFeed, 'user' | 'wedding'>;
    /**
     * PostFeed.openProfile passes one and the same record as both arguments.
     */
    profile: { user: ProfileOwner; wedding: ProfileOwner };
    'post-details': Pick<PostDetails, 'post' | 'profile'>;
    'post-view': Pick<PostViewComponent, 'post' | 'user' | 'wedding'>;
    'media-picker': Pick<MediaPicker, 'wedding'>;
    'media-sharing': Pick<MediaSharing, 'media' | 'wedding' | 'user'>;
    'media-published': Pick<MediaPublished, 'post' | 'wedding' | 'user' | 'supplier' | 'waiting'>;
    wedding: Pick<WeddingPage, 'user' | 'wedding'>;
    guests: Pick<GuestsPage, 'user'>;
    tasks: Pick<TasksPage, 'user' | 'profile'>;
    deals: Pick<DealPage, 'user' | 'completed'>;
    tips: Pick<TipsPage, 'user' | 'profile'>;
    site: Pick<SitePage, 'user' | 'profile'>;
    /**
     * With K left at never, Pick adds nothing, so the arguments are just user and profile.
     */
    location: Directory<DirectoryScreen>;
    'location-state': Directory<LocationStatePage, 'state' | 'cities' | 'location'>;
    categories: Directory<CategoriesPage, 'state' | 'city' | 'location'>;
    suppliers: Directory<SuppliersPage, 'category' | 'location'>;
    /**
     * supplier and location are written out instead of picked: supplier may be missing or be a
     * SupplierRecord, and location must be named even when its value is undefined.
     */
    supplier: Directory<SupplierPage, 'category'> & {
      supplier?: SupplierPage['supplier'] | SupplierRecord;
      location: SupplierPage['location'] | undefined;
    };
    /**
     * The key is spelled the same way in SCREENS, in the import path and in the picked property,
     * so a change of spelling has to cover them together.
     */
    recomendations: Directory<RecomendationsPage, 'supplier' | 'recomendations'>;
  }
}

/**
 * Every screen that is pushed or set as a root, by name. The login screen is what a first visit
 * shows, so it comes with the app; the others are fetched when first opened, which keeps their
 * components out of the first download.
 */
export const SCREENS: ScreenTable = {
  // Gives the class itself, whereas the entries with import() give a promise of it.
  login: () => LoginPage,
  // The path stays a literal so that the bundler can split the page into its own chunk. import()
  // resolves to the module object, hence the step that takes the named export out of it.
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  'forgot-password': () =>
    import('../pages/forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  terms: () => import('../pages/terms/terms').then((m) => m.TermsOfUsePage),
  // login, registration and home are also the members of RootScreen, which chooseRoot returns and
  // MyApp passes to setRoot; renaming one of these keys means changing that union too.
  registration: () =>
    import('../pages/home/wedding/register/wedding-registration').then((m) => m.WeddingRegistrationPage),
  home: () => import('../pages/home/home').then((m) => m.HomePage),
  // SCREEN_COMPANIONS lists search-feed, timeline and profile for this entry by their keys in this
  // table, so renaming one of them must be repeated there.
  social: () => import('../pages/tabs-wrapper/tabs-wrapper').then((m) => m.TabsWrapperPage),
  notifications: () =>
    import('../pages/notifications/notifications-component').then((m) => m.NotificationsPage),
  'search-feed': () => import('../pages/posts-list/posts-list').then((m) => m.PostsListComponent),
  timeline: () => import('../pages/user-timeline/user-timeline').then((m) => m.UserTimelineComponent),
  profile: () => import('../pages/profile/profile').then((m) => m.ProfileComponent),
  'post-details': () => import('../pages/post-details/post-details').then((m) => m.PostDetails),
  'post-view': () => import('../components/post-view/post-view-component').then((m) => m.PostViewComponent),
  'media-picker': () => import('../pages/media/media-picker').then((m) => m.MediaPicker),
  'media-sharing': () => import('../pages/media/media-sharing').then((m) => m.MediaSharing),
  'media-published': () => import('../pages/media/media-published').then((m) => m.MediaPublished),
  wedding: () => import('../pages/home/wedding/wedding').then((m) => m.WeddingPage),
  guests: () => import('../pages/home/guests/guests').then((m) => m.GuestsPage),
  tasks: () => import('../pages/home/tasks/tasks').then((m) => m.TasksPage),
  deals: () => import('../pages/home/deal/deal').then((m) => m.DealPage),
  tips: () => import('../pages/home/tips/tips').then((m) => m.TipsPage),
  site: () => import('../pages/home/site/site').then((m) => m.SitePage),
  // The class loaded here is LocationSelectionPage, while the arguments are typed by
  // DirectoryScreen.
  location: () => import('../pages/home/suppliers/location').then((m) => m.LocationSelectionPage),
  'location-state': () => import('../pages/home/suppliers/locationstate').then((m) => m.LocationStatePage),
  categories: () => import('../pages/home/suppliers/categories').then((m) => m.CategoriesPage),
  suppliers: () => import('../pages/home/suppliers/suppliers').then((m) => m.SuppliersPage),
  supplier: () => import('../pages/home/supplier/supplier').then((m) => m.SupplierPage),
  recomendations: () =>
    import('../pages/home/recomendations/recomendations').then((m) => m.RecomendationsPage),
};

/** The social area starts with its three tabs' roots, so they are fetched with it. */
export const SCREEN_COMPANIONS: ScreenCompanions = { social: ['search-feed', 'timeline', 'profile'] };
