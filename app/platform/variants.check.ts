// Every platform variant checked against the declaration that callers compile against (x.ts): a
// variant exports each value x.ts declares, with a type assignable to it. The per-platform checks
// (tsconfig.web.json, .ios, .android) see only what the callers use; this sees the whole contract,
// so a variant that returns null where x.ts says string fails here. Only tsconfig.json reads it;
// variants.test.ts makes sure every variant file is listed.
import type * as accessibilityFocus from './accessibilityFocus';
import type * as accessibilityFocusNative from './accessibilityFocus.native';
import type * as accessibilityFocusWeb from './accessibilityFocus.web';
import type * as adjust from './adjust';
import type * as adjustNative from './adjust.native';
import type * as adjustWeb from './adjust.web';
import type * as appOrigin from './appOrigin';
import type * as appOriginNative from './appOrigin.native';
import type * as appOriginWeb from './appOrigin.web';
import type * as camera from './camera';
import type * as cameraNative from './camera.native';
import type * as cameraWeb from './camera.web';
import type * as cameraPreview from './cameraPreview';
import type * as cameraPreviewNative from './cameraPreview.native';
import type * as cameraPreviewWeb from './cameraPreview.web';
import type * as deviceId from './deviceId';
import type * as deviceIdNative from './deviceId.native';
import type * as deviceIdWeb from './deviceId.web';
import type * as escapeKey from './escapeKey';
import type * as escapeKeyNative from './escapeKey.native';
import type * as escapeKeyWeb from './escapeKey.web';
import type * as facebookTracking from './facebookTracking';
import type * as facebookTrackingNative from './facebookTracking.native';
import type * as facebookTrackingWeb from './facebookTracking.web';
import type * as files from './files';
import type * as filesNative from './files.native';
import type * as filesWeb from './files.web';
import type * as firebaseAnalytics from './firebaseAnalytics';
import type * as firebaseAnalyticsNative from './firebaseAnalytics.native';
import type * as firebaseAnalyticsWeb from './firebaseAnalytics.web';
import type * as haptics from './haptics';
import type * as hapticsNative from './haptics.native';
import type * as hapticsWeb from './haptics.web';
import type * as markedPicture from './markedPicture';
import type * as markedPictureNative from './markedPicture.native';
import type * as markedPictureWeb from './markedPicture.web';
import type * as mixpanelClient from './mixpanelClient';
import type * as mixpanelClientNative from './mixpanelClient.native';
import type * as mixpanelClientWeb from './mixpanelClient.web';
import type * as notch from './notch';
import type * as notchNative from './notch.native';
import type * as notchWeb from './notch.web';
import type * as openUrl from './openUrl';
import type * as openUrlNative from './openUrl.native';
import type * as openUrlWeb from './openUrl.web';
import type * as pageAddress from './pageAddress';
import type * as pageAddressNative from './pageAddress.native';
import type * as pageAddressWeb from './pageAddress.web';
import type * as photoResize from './photoResize';
import type * as photoResizeNative from './photoResize.native';
import type * as photoResizeWeb from './photoResize.web';
import type * as rootMount from './rootMount';
import type * as rootMountNative from './rootMount.native';
import type * as rootMountWeb from './rootMount.web';
import type * as share from './share';
import type * as shareNative from './share.native';
import type * as shareWeb from './share.web';
import type * as storage from './storage';
import type * as storageAndroid from './storage.android';
import type * as storageIos from './storage.ios';
import type * as storageWeb from './storage.web';
import type * as storeReview from './storeReview';
import type * as storeReviewNative from './storeReview.native';
import type * as storeReviewWeb from './storeReview.web';
import type * as wheelZoom from './wheelZoom';
import type * as wheelZoomNative from './wheelZoom.native';
import type * as wheelZoomWeb from './wheelZoom.web';

/** Compiles only when `Variant` can stand wherever `Contract` is expected. */
type Implements<Contract, Variant extends Contract> = [Contract, Variant];

/**
 * The check happens in the constraint of Implements: a variant that lacks a declared export, or
 * gives it a type that is not assignable, is a compile error on its own line here. The declaration
 * goes first and the variant second; swapped, the test would run the wrong way. Extra exports are
 * allowed, such as nativeHostKey in rootMount.native.ts. Storage takes three lines because Android
 * and iOS have separate variants. An import alone compares nothing, so a new variant needs both
 * its import and a line in this list. These are types only and leave nothing at run time.
 */
export type CheckedVariants = [
  Implements<typeof accessibilityFocus, typeof accessibilityFocusNative>,
  Implements<typeof accessibilityFocus, typeof accessibilityFocusWeb>,
  Implements<typeof adjust, typeof adjustNative>,
  Implements<typeof adjust, typeof adjustWeb>,
  Implements<typeof appOrigin, typeof appOriginNative>,
  Implements<typeof appOrigin, typeof appOriginWeb>,
  Implements<typeof camera, typeof cameraNative>,
  Implements<typeof camera, typeof cameraWeb>,
  Implements<typeof cameraPreview, typeof cameraPreviewNative>,
  Implements<typeof cameraPreview, typeof cameraPreviewWeb>,
  Implements<typeof deviceId, typeof deviceIdNative>,
  Implements<typeof deviceId, typeof deviceIdWeb>,
  Implements<typeof escapeKey, typeof escapeKeyNative>,
  Implements<typeof escapeKey, typeof escapeKeyWeb>,
  Implements<typeof facebookTracking, typeof facebookTrackingNative>,
  Implements<typeof facebookTracking, typeof facebookTrackingWeb>,
  Implements<typeof files, typeof filesNative>,
  Implements<typeof files, typeof filesWeb>,
  Implements<typeof firebaseAnalytics, typeof firebaseAnalyticsNative>,
  Implements<typeof firebaseAnalytics, typeof firebaseAnalyticsWeb>,
  Implements<typeof haptics, typeof hapticsNative>,
  Implements<typeof haptics, typeof hapticsWeb>,
  Implements<typeof markedPicture, typeof markedPictureNative>,
  Implements<typeof markedPicture, typeof markedPictureWeb>,
  Implements<typeof mixpanelClient, typeof mixpanelClientNative>,
  Implements<typeof mixpanelClient, typeof mixpanelClientWeb>,
  Implements<typeof notch, typeof notchNative>,
  Implements<typeof notch, typeof notchWeb>,
  Implements<typeof openUrl, typeof openUrlNative>,
  Implements<typeof openUrl, typeof openUrlWeb>,
  Implements<typeof pageAddress, typeof pageAddressNative>,
  Implements<typeof pageAddress, typeof pageAddressWeb>,
  Implements<typeof photoResize, typeof photoResizeNative>,
  Implements<typeof photoResize, typeof photoResizeWeb>,
  Implements<typeof rootMount, typeof rootMountNative>,
  Implements<typeof rootMount, typeof rootMountWeb>,
  Implements<typeof share, typeof shareNative>,
  Implements<typeof share, typeof shareWeb>,
  Implements<typeof storage, typeof storageAndroid>,
  Implements<typeof storage, typeof storageIos>,
  Implements<typeof storage, typeof storageWeb>,
  Implements<typeof storeReview, typeof storeReviewNative>,
  Implements<typeof storeReview, typeof storeReviewWeb>,
  Implements<typeof wheelZoom, typeof wheelZoomNative>,
  Implements<typeof wheelZoom, typeof wheelZoomWeb>,
];
