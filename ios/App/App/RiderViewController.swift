import UIKit
import Capacitor

/// The app's bridge view controller (Main.storyboard): registers the app's own plugins.
class RiderViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(DownloadsPlugin())
        bridge?.registerPluginInstance(CallAudioPlugin())
    }
}
