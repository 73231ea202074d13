import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Tells iOS's screen reader `text` as it appears and whenever it changes while `live`: Android
 * and the web read a live region's new content themselves, iOS has no live regions.
 */
export function useAnnouncement(text: string, live: boolean): void {
  useEffect(() => {
    if (live && text !== '' && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(text);
    }
  }, [text, live]);
}
