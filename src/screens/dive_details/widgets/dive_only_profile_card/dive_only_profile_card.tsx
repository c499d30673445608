import { DiveProfileCard } from '../../../../ui/widgets/dive_detail/dive_profile_card';
import { depthProfile, type PhaseStatsDive } from '../../dive_phase_stats';

/** The profile card of a dive screen: the curves of this one dive, not of its session. */
export function DiveOnlyProfileCard({
  dive,
}: {
  dive: PhaseStatsDive & { readonly hasDepthProfile: boolean };
}) {
  return (
    <DiveProfileCard
      depthSamples={depthProfile(dive)}
      temperatureSamples={dive.temperaturePreview}
      maxDepthM={dive.maxDepthM}
      durationSeconds={dive.durationSeconds}
      hasDepthProfile={dive.hasDepthProfile}
      hasTemperatureProfile={dive.hasTemperatureProfile}
      title="Профиль дайва"
      titleSuffix="(только дайв)"
      pillText="Только дайв"
    />
  );
}
