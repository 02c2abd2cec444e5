// What `react-native-svg` is on the phone (metro.config.js): the elements that the app's drawings
// and the icon set's icons are made of. An icon draws its parts by tag name from this module, so a
// new icon with another kind of part needs that element added here (nativeSvg.test.tsx checks).
import Circle from 'react-native-svg/src/elements/Circle';
import G from 'react-native-svg/src/elements/G';
import Line from 'react-native-svg/src/elements/Line';
import Path from 'react-native-svg/src/elements/Path';
import Rect from 'react-native-svg/src/elements/Rect';
import Svg from 'react-native-svg/src/elements/Svg';

export { Circle, G, Line, Path, Rect, Svg };
export default Svg;
