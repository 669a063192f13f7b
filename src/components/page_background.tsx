import type { ReactNode } from 'react';
import { ImageBackground, type ImageSourcePropType, StyleSheet } from 'react-native';

type PageBackgroundProps = {
  source: ImageSourcePropType;
  /** Through a translucent picture the theme's page background shows. */
  opacity?: number;
  children: ReactNode;
};

/** A picture that covers the whole page: proportions kept, centred, overflow cut off. */
export function PageBackground({ source, opacity = 1, children }: PageBackgroundProps) {
  return (
    <ImageBackground
      source={source}
      resizeMode="cover"
      style={styles.page}
      // Without a size the picture keeps its own and is not scaled to the page.
      imageStyle={[styles.picture, { opacity }]}
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  picture: {
    width: '100%',
    height: '100%',
  },
});
