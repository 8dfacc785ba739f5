import { memo, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ProfileEditor } from './ProfileEditor';
import { ConfirmAddressLine } from './ConfirmAddressLine';
import { ProfilesModel, type ProfilesScreenProps } from './profilesModel';
import { Card } from '../components/Card';
import { CardSection } from '../components/CardSection';
import { Glyph } from '../components/Glyph';
import { HeaderBar } from '../components/HeaderBar';
import { useTheme } from '../components/theme';
import { isObject } from '../lib/json';
import { useScreenModel } from '../lib/model';
import { Dialog } from '../platform/dialog';
import { isAllowedPictureUrl } from '../lib/pictureUrl';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { shareCard } from './shareCard';
import {
  hasProfileName,
  initials,
  profileLabel,
  UNNAMED_PROFILE,
  type Profile,
} from '../store/records';

export type { ProfilesScreenProps };

/**
 * The picture a row shows: the social picture first, then the profile's own photo. A `URL` that
 * is not an https link to a sign-in service's picture host counts as none, as everywhere else.
 */
export function avatarPicture(profile: Profile, hosts: readonly string[]): string | undefined {
  if (typeof profile.URL === 'string' && isAllowedPictureUrl(profile.URL, hosts)) {
    return profile.URL;
  }
  const uri = isObject(profile.URI) ? profile.URI.uri : null;
  return typeof uri === 'string' && uri.length > 0 ? uri : undefined;
}

/**
 * One row of the list. It is drawn again only when its profile or its place changes: a save adds
 * or changes one row, and drawing every row again would hold up the new code on the home page.
 */
const ProfileRow = memo(function ProfileRow(props: {
  profile: Profile;
  index: number;
  hosts: readonly string[];
  model: ProfilesModel;
  services: Services;
}) {
  const { profile, index, model } = props;
  const theme = useTheme();
  const picture = avatarPicture(profile, props.hosts);
  const label = profileLabel(profile);
  const named = hasProfileName(profile);
  return (
    <Card>
      <CardSection style={styles.rowSection}>
        <Pressable
          onPress={() => model.editExistingProfile(profile, index)}
          accessibilityRole="button"
          accessibilityLabel={`Edit ${label}`}
          style={styles.rowEdit}
          testID={`profile-row-${props.index}`}
        >
          <View style={[styles.avatar, { backgroundColor: theme.avatar }]}>
            {/* Under the picture, so they show while it loads or when it cannot be drawn. */}
            <Text style={[styles.initials, { color: theme.onAvatar }]}>{initials(profile)}</Text>
            {picture !== undefined ? (
              <Image
                source={{ uri: picture }}
                style={styles.avatarImage}
                testID={`profile-row-photo-${props.index}`}
              />
            ) : null}
          </View>
          <View style={styles.rowTexts}>
            {/* A profile saved without a name says so, set apart from the names users gave. */}
            <Text
              style={[
                styles.rowName,
                named ? { color: theme.text } : [styles.unnamed, { color: theme.mutedText }],
              ]}
              numberOfLines={1}
              testID={`profile-row-name-${props.index}`}
            >
              {named ? label : UNNAMED_PROFILE}
            </Text>
            <Text style={[styles.rowType, { color: theme.mutedText }]} numberOfLines={1}>
              {profile.Type ?? ''}
            </Text>
          </View>
        </Pressable>
        {/* Beside the row's button, not inside it: one control each. */}
        <Pressable
          onPress={() => void shareCard(props.services, profile)}
          accessibilityRole="button"
          accessibilityLabel={`Share ${label}`}
          hitSlop={8}
          style={styles.share}
          testID={`profile-row-share-${props.index}`}
        >
          <Text style={[styles.shareText, { color: theme.link }]}>Share</Text>
        </Pressable>
        <Pressable
          onPress={() => model.askToDelete(profile)}
          accessibilityRole="button"
          accessibilityLabel={`Delete ${label}`}
          hitSlop={8}
          style={styles.rowDelete}
          testID={`profile-delete-${props.index}`}
        >
          <Glyph set="ionicons" name="trash" size={22} color={theme.remove} />
        </Pressable>
      </CardSection>
    </Card>
  );
});

function EmptyHint() {
  const theme = useTheme();
  const text = [styles.hintText, { color: theme.mutedText }];
  return (
    <View style={styles.hint} testID="profiles-empty-hint">
      <Text style={text}>Tap</Text>
      <Glyph set="ionicons" name="ios-add" size={50} color={theme.mutedText} style={styles.faded} />
      <Text style={text}>to create a</Text>
      <Glyph
        set="ionicons"
        name="ios-person"
        size={60}
        color={theme.mutedText}
        style={styles.faded}
      />
      <Text style={text}>Profile</Text>
    </View>
  );
}

// Drawn again only when what it is handed changes: not while it is hidden after a save.
const Form = memo(ProfileEditor);

/** The first page of the pager: the user's own profiles, each opening in the form. */
export function ProfilesScreen({ onSignOut }: ProfilesScreenProps) {
  const services = useServices();
  const theme = useTheme();
  const [model, state] = useScreenModel(() => new ProfilesModel(services));
  const profiles = state.Profiles;
  const closeForm = useRef<(() => void) | null>(null);

  return (
    <View style={[styles.screen, { backgroundColor: theme.page }]} testID="profiles-screen">
      <HeaderBar
        headerText="Profiles"
        showLeftButton={onSignOut !== undefined}
        LeftButtonIcon="logout"
        leftButtonIconType="material-community"
        {...(onSignOut && { onPressLeftButton: onSignOut })}
        leftButtonLabel="Sign out"
        showRightButton
        RightButtonIcon="ios-add"
        onPressRightButton={model.addProfile}
        rightButtonLabel="New profile"
      />
      <ConfirmAddressLine />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {profiles.length === 0 ? (
          <EmptyHint />
        ) : (
          profiles.map((profile, index) => (
            <ProfileRow
              key={`${profile.Id ?? 'new'}-${index}`}
              profile={profile}
              index={index}
              hosts={services.settings.pictureHosts}
              model={model}
              services={services}
            />
          ))
        )}
      </ScrollView>
      {/* Closed on "Save", the form is hidden at once and taken down once the page is idle, so
          the new code on the home page is not held up by the form's teardown. Each opening is a
          new form. */}
      <Dialog
        key={state.formOpenings}
        visible={state.modalVisible}
        unmountWhenIdle
        label={state.headerText ?? 'Profile'}
        animationType="slide"
        onRequestClose={() => closeForm.current?.()}
      >
        <Form
          requestCloseRef={closeForm}
          headerText={state.headerText ?? ''}
          profileData={state.modalProfileData}
          saveProfileInput={model.saveProfile}
          closeButton={model.closeButton}
        />
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { marginTop: 10 },
  scrollContent: { paddingBottom: 40 },
  rowSection: { alignItems: 'center', borderRadius: 10 },
  rowDelete: { paddingHorizontal: 8, paddingVertical: 6 },
  avatar: {
    width: 70,
    height: 70,
    borderRadius: 35,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { position: 'absolute', top: 0, left: 0, width: 70, height: 70, borderRadius: 35 },
  initials: { fontSize: 26, fontWeight: '500' },
  rowEdit: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  rowTexts: { flex: 1, marginLeft: 15, justifyContent: 'center' },
  share: { paddingHorizontal: 8, paddingVertical: 6 },
  shareText: { fontSize: 15, fontWeight: '600' },
  rowName: { fontSize: 22 },
  unnamed: { fontStyle: 'italic' },
  rowType: { fontSize: 15, marginTop: 4 },
  hint: { alignItems: 'center', marginTop: 150 },
  // Full strength, not faded: a hint is read as any other text.
  hintText: { fontSize: 30, fontWeight: '300' },
  faded: { opacity: 0.5 },
});
