// Colours of the status screens: near-black, greys and white, the accent blue for actions.
export const COLORS = {
  background: '#0A0C0F',
  text: '#FFFFFF',
  soft: '#C9CED6',
  dim: '#8A919C',
  faint: '#5B626C',
  field: '#15191F',
  fieldBorder: '#343B45',
  accent: '#4CC4FF',
  accentPressed: 'rgba(76, 196, 255, 0.18)',
  error: '#FF8A8A',
  countdown: '#A57CFF',
  track: '#242A32',
} as const;
