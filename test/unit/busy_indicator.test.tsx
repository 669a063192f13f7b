/*
 * Renders the busy indicator and switches the reduced motion setting under it, comparing the
 * scales of its discs with the still ones.
 */
import { BusyIndicator } from '../../src/components/busy_indicator';
import { loadingIndicator, stillScales } from '../../src/components/indicator_motion';
import { discScales, render, screen, setReducedMotion } from './ui';

const indicator = () => screen.getByLabelText('Loading the weather');

describe('busy indicator and reduced motion', () => {
  it('holds its discs at one size each while reduced motion is asked for, and follows a change', async () => {
    // Set before the render, so that the indicator's first frame is already covered.
    await setReducedMotion(true);
    render(<BusyIndicator {...loadingIndicator} />);
    await setReducedMotion(true);
    expect(indicator()).toBeOnTheScreen();
    expect(discScales(indicator())).toEqual(stillScales);

    await setReducedMotion(false);
    // Changed while mounted: an indicator that read the setting just once would still hold its
    // discs here.
    expect(discScales(indicator())).not.toEqual(stillScales);
    await setReducedMotion(true);
    expect(discScales(indicator())).toEqual(stillScales);
  });
});
