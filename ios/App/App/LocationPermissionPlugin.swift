import Capacitor
import CoreLocation
import UIKit

/// The app's "KorvaloLocationPermission" plugin: asks Core Location for the Always permission.
///
/// `requestAlways` answers once the rider has chosen, or at once when iOS shows no prompt (it
/// offers the upgrade only once; a rider who keeps "While Using" changes nothing, so no callback
/// arrives and the return to the app ends the wait). Answers: "always", "whileInUse", "denied"
/// (not asked yet), "deniedForever" (denied or restricted).
@objc(LocationPermissionPlugin)
public class LocationPermissionPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "LocationPermissionPlugin"
    public let jsName = "KorvaloLocationPermission"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestAlways", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorizationStatus", returnType: CAPPluginReturnPromise)
    ]

    private var manager: CLLocationManager?
    private var pending: [CAPPluginCall] = []
    private var statusAtRequest: CLAuthorizationStatus = .notDetermined
    private var promptShown = false
    private var observers: [NSObjectProtocol] = []

    @objc func authorizationStatus(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["value": Self.text(for: self.locationManager().authorizationStatus)])
        }
    }

    @objc func requestAlways(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let manager = self.locationManager()
            let status = manager.authorizationStatus
            guard status == .notDetermined || status == .authorizedWhenInUse else {
                call.resolve(["value": Self.text(for: status)])
                return
            }
            self.pending.append(call)
            guard self.pending.count == 1 else { return }
            self.statusAtRequest = status
            self.promptShown = false
            self.watchForeground()
            manager.requestAlwaysAuthorization()
            // No prompt makes the app resign active within a moment: then none is coming.
            DispatchQueue.main.asyncAfter(deadline: .now() + 1.0) {
                if !self.promptShown { self.finish() }
            }
        }
    }

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        if !pending.isEmpty && manager.authorizationStatus != statusAtRequest { finish() }
    }

    private func locationManager() -> CLLocationManager {
        if let manager = manager { return manager }
        let created = CLLocationManager()
        created.delegate = self
        manager = created
        return created
    }

    private func watchForeground() {
        let center = NotificationCenter.default
        observers.append(center.addObserver(
            forName: UIApplication.willResignActiveNotification, object: nil, queue: .main
        ) { [weak self] _ in self?.promptShown = true })
        observers.append(center.addObserver(
            forName: UIApplication.didBecomeActiveNotification, object: nil, queue: .main
        ) { [weak self] _ in
            guard let self = self, self.promptShown else { return }
            self.finish()
        })
    }

    private func finish() {
        guard !pending.isEmpty else { return }
        observers.forEach { NotificationCenter.default.removeObserver($0) }
        observers.removeAll()
        let value = Self.text(for: locationManager().authorizationStatus)
        let calls = pending
        pending.removeAll()
        calls.forEach { $0.resolve(["value": value]) }
    }

    private static func text(for status: CLAuthorizationStatus) -> String {
        switch status {
        case .authorizedAlways: return "always"
        case .authorizedWhenInUse: return "whileInUse"
        case .denied, .restricted: return "deniedForever"
        default: return "denied"
        }
    }
}
