import { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Carousel, type CarouselRef } from 'react-native-reanimated-carousel';

import type { CodeCarouselHandle, CodeCarouselProps } from './Carousel';

export type { CodeCarouselHandle, CodeCarouselProps } from './Carousel';

/** On phones: the animated vertical carousel, wrapping around, swiped with a finger. */
export const CodeCarousel = forwardRef<CodeCarouselHandle, CodeCarouselProps>(
  function CodeCarousel(props, ref) {
    const carousel = useRef<CarouselRef>(null);
    const data = useMemo(() => Array.from({ length: props.count }, (_, i) => i), [props.count]);
    useImperativeHandle(ref, () => ({
      next: () => carousel.current?.next(),
      previous: () => carousel.current?.prev(),
      goTo: (index) => carousel.current?.scrollTo({ index, animated: true }),
    }));
    return (
      <View accessibilityLabel={props.label} testID={props.testID}>
        <Carousel
          ref={carousel}
          data={data}
          orientation="vertical"
          loop
          // The code in view and one on each side: the others are drawn as they come near.
          renderWindowSize={3}
          style={{ width: props.width, height: props.height }}
          itemSize={props.height}
          defaultIndex={props.defaultIndex}
          onSnapToItem={props.onSnapToItem}
          renderItem={({ index }) => props.renderItem(index)}
        />
      </View>
    );
  },
);
