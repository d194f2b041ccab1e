// The trim panel under the source controls: the waveform, "Inicio", "Duración" and the preview.
import { StyleSheet } from 'react-native';

import { useBrand } from '../../theme';
import { AppButton } from '../../ui/buttons';
import { Panel } from '../../ui/pieces';
import { Bars } from './bars';
import { SliderRow } from './slider';
import { insideFragment, sliderRanges, type Fragment } from './trim';

export function TrimPanel(props: {
  fragment: Fragment;
  peaks: readonly number[];
  onTrim: (change: { from?: number; long?: number }) => void;
  onListen: () => void;
}) {
  const { brand } = useBrand();
  const { fragment, peaks } = props;
  const ranges = sliderRanges(fragment.total);
  return (
    <Panel inset={12} color={brand.tint} testID="trim-panel">
      {peaks.length > 0 ? (
        <Bars
          values={peaks}
          highlighted={(i) => insideFragment(i, peaks.length, fragment)}
          accessibilityLabel="Onda del sonido"
          testID="waveform"
        />
      ) : null}
      <SliderRow
        label="Inicio"
        value={fragment.start}
        lowest={ranges.start.lowest}
        highest={ranges.start.highest}
        onChange={(from) => props.onTrim({ from })}
      />
      <SliderRow
        label="Duración"
        value={fragment.duration}
        lowest={ranges.duration.lowest}
        highest={ranges.duration.highest}
        onChange={(long) => props.onTrim({ long })}
      />
      <AppButton mode="text" icon="play" onPress={props.onListen} style={styles.listen}>
        Escuchar el fragmento
      </AppButton>
    </Panel>
  );
}

const styles = StyleSheet.create({
  listen: { alignSelf: 'flex-start' },
});
