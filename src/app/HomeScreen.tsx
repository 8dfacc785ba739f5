import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { HomeModel, homeView } from './homeModel';
import { MyCodeDialog } from './MyCodeDialog';
import { PendingSign } from './PendingSign';
import { QRArea } from './QRArea';
import { ScannerArea } from './ScannerArea';
import { SplashScreen } from './SplashScreen';
import type { SignInScreenProps } from '../account/SignInScreen';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { useTheme } from '../components/theme';
import { HeaderBar } from '../components/HeaderBar';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { preloadContactDetails, preloadExportAll } from '../contacts/onDemandViews';
import { LoadingPart, onDemand } from '../components/OnDemand';
import { whenIdle } from '../lib/idle';
import { useScreenModel } from '../lib/model';
import { Dialog } from '../platform/dialog';
import { keyboard } from '../platform/keyboard';
import { Pager, type PagerHandle } from '../platform/pager';
import { mark, markNextFrame } from '../perf';
import { preloadProfileEditor } from '../profiles/ProfileEditor';
import { ProfilesScreen } from '../profiles/ProfilesScreen';
import { useServices } from '../services/ServicesContext';

const HOME_PAGE = 1;
const CONTACTS_PAGE = 2;
const PAGE_NAMES = ['Profiles', 'the home page', 'Contacts'];

// The pages beside the home page read their stores and take no properties: a redraw of the home
// page (a scan, a swipe of the QR codes) does not draw them again.
const ProfilesPage = memo(ProfilesScreen);
const ContactsPage = memo(ContactsScreen);

// The welcome page, loaded once the stored records say it will show (or when it is first drawn).
const { View: SignIn, preload: preloadSignIn } = onDemand<SignInScreenProps>(
  'the welcome page',
  () => import('../account/SignInScreen').then((m) => m.SignInScreen),
  (_props, state) => <LoadingPart what="the welcome page" state={state} />,
);

/** What a tap on the pages may open, loaded once start-up is over and the page is idle. */
function preloadDialogs(): void {
  void preloadProfileEditor();
  void preloadContactDetails();
  void preloadExportAll();
}

/** The root screen: splash, then sign-in when nothing is stored, then the three-page pager. */
export function HomeScreen() {
  const services = useServices();
  const [model, state] = useScreenModel(() => new HomeModel(services));
  const theme = useTheme();
  const pager = useRef<PagerHandle>(null);
  const page = useRef(HOME_PAGE);
  // Whether the home page is the one in view: its codes are shown then.
  const [onHome, setOnHome] = useState(true);

  const movePager = (by: number) => {
    // On the way to the Contacts page: draw it now, so it is there when the pager arrives.
    if (page.current + by >= CONTACTS_PAGE) model.showContactsPage();
    pager.current?.movePage(by);
  };

  const onPageSelected = (next: number) => {
    page.current = next;
    setOnHome(next === HOME_PAGE);
    if (next === HOME_PAGE) keyboard.dismiss();
    if (next === CONTACTS_PAGE) model.showContactsPage();
  };

  const view = homeView(state);

  // The Contacts page is the last part of start-up to be drawn: then the dialogs are loaded.
  const started = state.contactsShown === true;
  useEffect(() => (started ? whenIdle(preloadDialogs, 5000) : undefined), [started]);

  // The welcome page shows when the records read at start hold no account (or after a sign-out).
  const signInAhead = state.startupPage;
  useEffect(() => {
    if (!signInAhead) return undefined;
    let live = true;
    const { profiles, account } = services.stores;
    void Promise.all([profiles.ready(), account.ready()]).then(() => {
      if (live && model.state.startupPage) void preloadSignIn();
    });
    return () => {
      live = false;
    };
  }, [signInAhead, model, services]);

  useEffect(() => {
    markNextFrame(`view-${view}`);
  }, [view]);

  return (
    <View style={[styles.root, { backgroundColor: theme.ground }]}>
      {view === 'pager' ? (
        <Pager
          ref={pager}
          initialPage={HOME_PAGE}
          onPageSelected={onPageSelected}
          onDragStart={() => {
            keyboard.dismiss();
            model.showContactsPage();
          }}
          pageNames={PAGE_NAMES}
          testID="home-pager"
        >
          <View key="profiles" style={styles.page} testID="page-profiles">
            <ErrorBoundary name="Profiles page" kind="page">
              <ProfilesPage onSignOut={model.askSignOut} />
            </ErrorBoundary>
          </View>
          <View
            key="home"
            style={[styles.page, { backgroundColor: theme.homeGround }]}
            testID="page-home"
          >
            <ErrorBoundary name="home page" kind="page">
              <HeaderBar
                headerText="Veltra"
                showLeftButton
                LeftButtonIcon="cards"
                leftButtonIconType="material-community"
                onPressLeftButton={() => movePager(-1)}
                leftButtonLabel="Profiles"
                showRightButton
                RightButtonIcon="account-card-details"
                rightButtonIconType="material-community"
                onPressRightButton={() => movePager(1)}
                rightButtonLabel="Contacts"
              />
              <View style={styles.qrArea} testID="qr-area">
                <QRArea
                  model={model}
                  windowHeight={services.windowSize().height}
                  onHintPress={() => movePager(-1)}
                  shown={view === 'pager' && onHome}
                />
              </View>
              <View style={styles.scannerArea} testID="scanner-area">
                <ScannerArea model={model} windowHeight={services.windowSize().height} />
              </View>
            </ErrorBoundary>
          </View>
          <View key="contacts" style={styles.page} testID="page-contacts">
            <ErrorBoundary name="Contacts page" kind="page">
              {state.contactsShown === true ? <ContactsPage /> : null}
            </ErrorBoundary>
          </View>
        </Pager>
      ) : null}
      {view === 'pager' ? <PendingSign /> : null}
      {view === 'pager' ? (
        <MyCodeDialog model={model} windowWidth={services.windowSize().width} />
      ) : null}
      <Dialog visible={state.signingOut === true} label="Signing out" transparent>
        <View style={[styles.busyGround, { backgroundColor: theme.backdrop }]} testID="signing-out">
          <View style={[styles.busyBox, { backgroundColor: theme.surface }]}>
            <ActivityIndicator size="large" color={theme.link} accessibilityLabel="Signing out" />
            <Text style={[styles.busyText, { color: theme.text }]} accessibilityRole="alert">
              Signing out…
            </Text>
          </View>
        </View>
      </Dialog>
      <Dialog visible={view === 'splash'} label="Veltra" animationType="fade">
        <SplashScreen
          toClose={() => {
            if (state.modalVisible) mark('splash-closed');
            model.splashClosed();
          }}
        />
      </Dialog>
      <Dialog visible={view === 'signIn'} label="Welcome to Veltra" animationType="fade">
        <ErrorBoundary name="sign-in page" kind="page">
          <SignIn toClose={model.signInClosed} />
        </ErrorBoundary>
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1 },
  qrArea: { flex: 0.85 },
  scannerArea: { flex: 1 },
  busyGround: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyBox: { borderRadius: 12, paddingVertical: 24, paddingHorizontal: 32, alignItems: 'center' },
  busyText: { fontSize: 17, marginTop: 12 },
});
